// What every function that books or cancels checks before it reads or writes anything: who calls
// (a student's own session or a studio's shared account, presented as `Authorization: Bearer
// <token>`), that the body is for that studio, and that each key it relies on
// is there with its type.
import type * as v from 'valibot';
import { readBody, type BodySchema } from '../../domain/calls';
import { collection, doc, DbError, type Db, type DocRef } from '../../domain/cloud/db';
import { readStudent } from '../../src/session/documents';
import type { FunctionAnswer, FunctionContext } from './types';

/** A refusal, answered as it is: nothing has been written. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }

  answer(): FunctionAnswer {
    return { status: this.status, body: { error: this.message, ...this.extra } };
  }
}

/** The calling session: its studio, and its student when it is a student's own session. */
export async function callerOf(ctx: FunctionContext): Promise<{ studio: string; aluno: string | null }> {
  const header = ctx.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!m?.[1]) throw new Refusal(401, 'Sign in first: no session token in the Authorization header');
  const caller = await ctx.identify(m[1]);
  if (!caller) throw new Refusal(401, 'The session is over or unknown; sign in again');
  if (!caller.studio) throw new Refusal(403, 'This account books for no studio');
  return { studio: caller.studio, aluno: caller.aluno };
}

/**
 * The body read by the function's schema (declared with the app's client, in domain/calls): its
 * keys, typed; a missing or ill-typed key is a 400 naming it, before anything is read or written.
 */
export function parseBody<S extends BodySchema>(
  body: Record<string, unknown> | null,
  schema: S,
): v.InferOutput<S> {
  const read = readBody(schema, body);
  if (!read.ok) throw new Refusal(400, read.reason);
  return read.body;
}

/** The student of a student's own session, as their document holds them. */
export interface OwnStudent {
  id: string;
  cpf: string;
  nome: string;
}

/**
 * The calling student's own document, read on every call: a student the studio made inactive (or
 * removed) is refused, whatever their session, and the device ends the session on this refusal.
 */
export async function ownStudent(db: Db, studio: string, aluno: string): Promise<OwnStudent> {
  const snap = await db.getDoc(doc(collection(doc(null, 'studios', studio), 'alunos'), aluno));
  const s = snap.exists ? readStudent(snap.data()) : undefined;
  if (!s?.ativo) throw new Refusal(403, 'The student is inactive', { inativo: true });
  return { id: aluno, cpf: s.cpf, nome: s.nome };
}

/**
 * The caller, then the body (which must book, or cancel, as the function does), then the studio,
 * then on a student's own call the student's document: each refusal comes before anything is
 * written. On a student's own call the body's `IdAluno`, `cpf` and `nome` are replaced by the
 * student's own, from their document: a device names nobody else into a slot or a record.
 */
export async function authorisedCall<S extends BodySchema>(
  ctx: FunctionContext,
  schema: S,
  agendamento: boolean,
): Promise<{
  body: v.InferOutput<S>;
  db: Db;
  studio: DocRef;
  aluno: string | null;
  student: OwnStudent | null;
}> {
  const { studio, aluno } = await callerOf(ctx);
  const body = parseBody(ctx.body, schema);
  const keys = body as Record<string, unknown>;
  if (keys['agendamento'] !== agendamento) {
    const does = agendamento ? 'books' : 'cancels';
    throw new Refusal(400, `"agendamento" must be ${String(agendamento)}: this function ${does}`);
  }
  if (keys['estabelecimento'] !== studio) throw new Refusal(403, 'The session is not of this studio');
  // A student's own session books and cancels for that student only; the studio's back end (and
  // the waitlist move, which runs as it) for any of its students.
  if (aluno !== null && keys['IdAluno'] !== aluno)
    throw new Refusal(403, 'A student books and cancels only for themselves');
  const db = ctx.studioDb(studio);
  const student = aluno !== null ? await ownStudent(db, studio, aluno) : null;
  if (student) Object.assign(keys, { IdAluno: student.id, cpf: student.cpf, nome: student.nome });
  return { body, db, studio: doc(null, 'studios', studio), aluno, student };
}

/**
 * Runs a function body: a refusal is answered as it is, a failure that `known` names with its
 * answer, a document that is not there with 404; anything else is the function failing (500).
 */
export async function answering(
  run: () => Promise<FunctionAnswer>,
  known: (e: unknown) => FunctionAnswer | undefined = () => undefined,
): Promise<FunctionAnswer> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof Refusal) return e.answer();
    const answer = known(e);
    if (answer) return answer;
    if (e instanceof DbError && e.code === 'not-found') return { status: 404, body: { error: e.message } };
    // Input the database itself refuses (a path or a text it cannot take) is the caller's fault.
    if (e instanceof DbError && e.code === 'invalid-argument')
      return { status: 400, body: { error: e.message } };
    throw e;
  }
}
