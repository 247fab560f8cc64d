// What every function that books or cancels checks before it reads or writes anything: who calls
// (a student's own session or a studio's shared account, presented as `Authorization: Bearer
// <token>`), that the body is for that studio, and that each key it relies on
// is there with its type.
import { collection, doc, DbError, type Db, type DocRef } from '../../src/cloud/db';
import { wellFormed } from '../../src/cloud/engine/values';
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

type Kind = 'text' | 'id' | 'studio' | 'boolean' | 'number' | 'year' | 'instant' | 'dayOfWeek';

/** The longest document id taken, in characters (the production database takes 1,500 bytes). */
export const MAX_ID_LENGTH = 500;

/**
 * Longer than any name, CPF, hour or description a studio stores: a text past it is refused
 * before anything is read, so that no document is made to carry it.
 */
export const MAX_TEXT_LENGTH = 500;
const isShortText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT_LENGTH;

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?Z$/;

const KIND_TEXT: Record<Kind, string> = {
  text: `a well-formed Unicode text of at most ${MAX_TEXT_LENGTH} characters`,
  id: `a document id (a well-formed Unicode text of 1 to ${MAX_ID_LENGTH} characters, without "/", not "." or ".." nor of the form __x__)`,
  studio: `a studio id (a document id, as above, other than "app")`,
  boolean: 'true or false',
  number: 'a number',
  year: 'a four-digit year as text',
  instant: 'an ISO 8601 UTC instant',
  dayOfWeek: `a number or a text of at most ${MAX_TEXT_LENGTH} characters`,
};

function fits(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return isShortText(v) && wellFormed(v);
    case 'id':
      // A path segment: a "/" would address another document; __x__ names are reserved.
      return (
        typeof v === 'string' &&
        v !== '' &&
        v.length <= MAX_ID_LENGTH &&
        v !== '.' &&
        v !== '..' &&
        !v.includes('/') &&
        !/^__.*__$/.test(v) &&
        wellFormed(v)
      );
    case 'studio':
      // studios/app is the app-version document, not a studio.
      return fits('id', v) && v !== 'app';
    case 'boolean':
      return typeof v === 'boolean';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'year':
      return typeof v === 'string' && /^\d{4}$/.test(v);
    case 'instant':
      return typeof v === 'string' && ISO_UTC.test(v) && !Number.isNaN(Date.parse(v));
    case 'dayOfWeek':
      return (typeof v === 'number' && Number.isFinite(v)) || isShortText(v);
  }
}

/** Each key: its kind, and whether the body must have it. */
export type Schema = Record<string, readonly [Kind, 'required' | 'optional']>;

type Out<S extends Schema> = {
  [K in keyof S]: S[K][1] extends 'required' ? KindType<S[K][0]> : KindType<S[K][0]> | undefined;
};
type KindType<K extends Kind> = K extends 'boolean'
  ? boolean
  : K extends 'number'
    ? number
    : K extends 'instant'
      ? Date
      : K extends 'dayOfWeek'
        ? number | string
        : string;

/** The body's keys of the schema, typed; a missing or ill-typed key is a 400 naming it. */
export function parseBody<S extends Schema>(body: Record<string, unknown> | null, schema: S): Out<S> {
  if (!body) throw new Refusal(400, 'The body must be a JSON object');
  const out: Record<string, unknown> = {};
  for (const [key, [kind, presence]] of Object.entries(schema)) {
    const v = body[key];
    if (v === undefined || v === null) {
      if (presence === 'required')
        throw new Refusal(400, `"${key}" is missing: it must be ${KIND_TEXT[kind]}`);
      continue;
    }
    if (!fits(kind, v)) throw new Refusal(400, `"${key}" must be ${KIND_TEXT[kind]}`);
    out[key] = kind === 'instant' ? new Date(v as string) : v;
  }
  return out as Out<S>;
}

/** Keys every booking body has. `ios` and `criadoNoApp` are left out by waitlist promotion. */
export const COMMON = {
  estabelecimento: ['studio', 'required'],
  idDia: ['id', 'required'],
  idHorario: ['id', 'required'],
  IdAluno: ['id', 'required'],
  cpf: ['text', 'required'],
  nome: ['text', 'required'],
  ano: ['year', 'required'],
  dataDoTreino: ['instant', 'required'],
  agendamento: ['boolean', 'required'],
  hora_inicio: ['text', 'optional'],
  hora_fim: ['text', 'optional'],
  ios: ['boolean', 'optional'],
  criadoNoApp: ['boolean', 'optional'],
  criadoNoSistema: ['boolean', 'optional'],
  // The class stamp as the device computed it; the function takes it from the documents.
  dia: ['number', 'optional'],
  diaDaSemana: ['dayOfWeek', 'optional'],
  anoTreino: ['number', 'optional'],
  mesTreino: ['text', 'optional'],
  descricao: ['text', 'optional'],
  descricaoDia: ['text', 'optional'],
  vagasHorario: ['number', 'optional'],
  historicoAgendamentoCancelamento: ['boolean', 'optional'],
  apenasHistorico: ['boolean', 'optional'],
} as const satisfies Schema;

/** Keys of a call on one slot that carries the studio's points and history settings. */
export const SLOT_CALL = {
  posicaoNaturma: ['id', 'required'],
  utilizaPontos: ['boolean', 'required'],
  utilizaHistorico: ['boolean', 'required'],
} as const satisfies Schema;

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
export async function authorisedCall<S extends Schema>(
  ctx: FunctionContext,
  schema: S,
  agendamento: boolean,
): Promise<{ body: Out<S>; db: Db; studio: DocRef; aluno: string | null; student: OwnStudent | null }> {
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
