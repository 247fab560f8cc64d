// Access rules, the same wherever the engine runs, and written out again in firestore.rules.
//
// - The shared account of studio X (studio X, no student: an account the server made for the
//   studio, never one that only has its address) reaches studios/X and everything below it, and
//   reads studios/app.
// - A student of studio X (studio X, student A) reads the studio's shared documents and their own
//   alunos/A subtree, never another student's; the studio-level records that belong to one student
//   (fees, charges, subscriptions, enrolments, single-student questionnaire releases, answers) only
//   when they are theirs (or, read one at a time, not there at all); the booking history and the
//   error log not at all. They write only their own documents and only in the shapes the app
//   writes (see `studentMayWrite`). A booking or a cancellation (slot, free-slot count, credit
//   records, points, history) is never the device's write: the studio's back end makes it for the
//   student, after counting their credit.
// - Anyone, signed in or not, may run the studio lookup (a query on "studios" for the name typed,
//   nome == <text>, limit 1, no order; further equalities only narrow it). Signed out, a device
//   reads studios/app, studios/{s} and studios/{s}/configuracoes/configuracao: what the studio
//   stage shows.
// Everything else is refused.
import type { AuthUser } from '../auth';
import { DbError, type Fields, type Query, type Value } from '../../../domain/cloud/db';
import { CALENDARIO } from '../../../domain/cloud/stored';
import { valuesEqual } from '../../../domain/cloud/values';

export interface Principal {
  readonly uid: string;
  readonly email: string;
  /**
   * The studio whose shared account (by the server's claim on the account) or student this is,
   * or null for any other account.
   */
  readonly studio: string | null;
  /** The student document id of a student session; null for the studio's shared account. */
  readonly aluno: string | null;
}

/**
 * The principal of a signed-in user. A student session names its studio and student; an account
 * acts for the studio its claim names (the server sets it when it makes a studio's shared
 * account), never for one its address suggests: an address is anyone's to register. `studioId`
 * gives the stored id of a studio named by a claim.
 */
export function principalOf(user: AuthUser, studioId: (claim: string) => string | null): Principal {
  if (user.aluno) return { uid: user.uid, email: '', studio: user.studio ?? null, aluno: user.aluno };
  return {
    uid: user.uid,
    email: user.email,
    studio: user.studio ? studioId(user.studio) : null,
    aluno: null,
  };
}

/** One document as a commit changes it: before and after (undefined: absent), and the top-level fields that differ. */
export interface DocChange {
  readonly path: string;
  readonly before: Fields | undefined;
  readonly after: Fields | undefined;
  readonly changed: readonly string[];
}

/** What a write rule may look at besides the change: the commit's time and the stored documents. */
export interface RuleContext {
  /** The time the commit's server timestamps resolve to. */
  readonly now: Date;
  readonly get: (path: string) => Fields | undefined;
}

/** The top-level fields whose values differ between two versions of a document. */
export function changedFields(before: Fields | undefined, after: Fields | undefined): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => !(k in a) || !(k in b) || !valuesEqual(a[k]!, b[k]!)).sort();
}

/**
 * The paths last split, kept: a commit asks for each of its paths several times over (may it write
 * there, then may it make the change), one path after the other. A few are enough; they are found
 * by the path itself, the same text the commit passes each time.
 */
const SPLITS_KEPT = 4;
const splitPaths: (string | undefined)[] = new Array<string | undefined>(SPLITS_KEPT);
const splitSegments: (readonly string[] | undefined)[] = new Array<readonly string[] | undefined>(
  SPLITS_KEPT,
);
let splitNext = 0;

/** The path below studios/{studio}: [studio, ...rest], or undefined for a path outside. */
function split(path: string): readonly string[] | undefined {
  for (let i = 0; i < SPLITS_KEPT; i++) if (splitPaths[i] === path) return splitSegments[i];
  const s = path.split('/');
  const segments = s[0] === 'studios' && s.length >= 2 ? s.slice(1) : undefined;
  splitPaths[splitNext] = path;
  splitSegments[splitNext] = segments;
  splitNext = (splitNext + 1) % SPLITS_KEPT;
  return segments;
}

/**
 * One studio id, compared exactly: a studio's tree is reached under its own id alone (a shared
 * account's studio is resolved to the stored id when it signs in), never under a case variant.
 */
const sameStudio = (p: Principal, studio: string | undefined): boolean =>
  !!p.studio && studio !== undefined && studio !== 'app' && studio === p.studio;

function inStudio(p: Principal | null, path: string): boolean {
  const s = split(path);
  return !!p && !!s && sameStudio(p, s[0]);
}

const isShared = (p: Principal | null): p is Principal & { studio: string } =>
  !!p?.studio && p.aluno === null;
const isStudent = (p: Principal | null): p is Principal & { studio: string; aluno: string } =>
  !!p?.studio && typeof p.aluno === 'string' && p.aluno !== '';

/** What the studio stage shows, readable signed out. */
function isStagePath(path: string): boolean {
  const s = split(path);
  if (!s) return false;
  return s.length === 1 || (s.length === 3 && s[1] === 'configuracoes' && s[2] === 'configuracao');
}

/** Studio-level collections whose documents belong to one student, by the field that names them. */
const OWNED_BY: Readonly<Record<string, string>> = {
  matriculas: 'alunoId',
  mensalidades: 'idAluno',
  cobrancas: 'idAluno',
  assinaturas: 'idAluno',
  'lancamento-questionario-unico': 'alunoId',
};
/** The questionnaire releases; the answers under their questions belong to one student. */
const RELEASES = ['lancamento-questionario', 'lancamento-questionario-unico'];
const ANSWERS = 'respostas';
const ANSWER_OWNER = 'idAluno';
/** Below a release: perguntas/{q}/respostas, the collection of the answers. */
const isAnswers = (rest: readonly string[]) =>
  RELEASES.includes(rest[0]!) && rest[2] === 'perguntas' && rest[4] === ANSWERS;
/** Studio-level collections a student never reads (the error log they add to). */
const WRITE_ONLY = new Set(['historicoAgendamento', 'historicoErros']);

/**
 * For a student: the owner field a document or collection of the studio (segments below the
 * studio id) must carry, 'never' when it may not be read at all, undefined when it is shared.
 */
function studentReadCondition(p: { aluno: string }, rest: readonly string[]): string | 'never' | undefined {
  const top = rest[0];
  if (top === undefined) return undefined;
  if (top === 'alunos') return rest[1] === p.aluno ? undefined : 'never';
  if (WRITE_ONLY.has(top)) return 'never';
  // A collection's documents carry the owner; so do the answers to a release's questions.
  if (rest.length <= 2 && OWNED_BY[top]) return OWNED_BY[top];
  if ((rest.length === 5 || rest.length === 6) && isAnswers(rest)) return ANSWER_OWNER;
  return undefined;
}

/** May `p` read the document at `docPath`, holding `doc` (undefined when absent)? */
export function canRead(p: Principal | null, docPath: string, doc: Fields | undefined): boolean {
  if (docPath === 'studios/app') return !p || !!p.studio;
  if (!p) return isStagePath(docPath);
  if (isShared(p)) return inStudio(p, docPath);
  if (!isStudent(p) || !inStudio(p, docPath)) return false;
  const rest = split(docPath)!.slice(1);
  const cond = studentReadCondition(p, rest);
  if (cond === 'never') return false;
  // A one-student record that is not there belongs to no one: reading it tells nothing (the
  // questionnaire screen looks a release up in both collections).
  if (doc === undefined && rest.length === 2 && OWNED_BY[rest[0]!]) return true;
  return cond === undefined || doc?.[cond] === p.aluno;
}

/**
 * The studio lookup: one studio by the name the caller gives. Equalities alone, one of them on the
 * name with text, so that no query walks the studios (by ranges, in an order) or finds one by
 * another field; firestore.rules can hold a query to no less.
 */
export function isStudioLookup(q: Query): boolean {
  return (
    q.path === 'studios' &&
    q.limit === 1 &&
    q.orderBy === undefined &&
    q.filters.every((f) => f.op === '==') &&
    q.filters.some((f) => f.field === 'nome' && typeof f.value === 'string')
  );
}

export function canQuery(p: Principal | null, q: Query): boolean {
  if (isStudioLookup(q)) return true;
  if (isShared(p)) return inStudio(p, q.path);
  if (!isStudent(p)) return false;
  const s = split(q.path);
  if (!s || !sameStudio(p, s[0])) return false;
  const rest = s.slice(1);
  // The student list itself is never listed.
  if (rest.length === 1 && rest[0] === 'alunos') return false;
  const cond = studentReadCondition(p, rest);
  if (cond === 'never') return false;
  // Only a query that can return nothing but the student's own documents.
  return (
    cond === undefined || q.filters.some((f) => f.field === cond && f.op === '==' && f.value === p.aluno)
  );
}

/**
 * Whether `p` may write below `docPath` at all, before the write is worked out: a write refused
 * here fails with permission-denied whether or not the document exists.
 */
export function mayWriteAt(p: Principal | null, docPath: string): boolean {
  if (isShared(p)) return inStudio(p, docPath);
  if (!isStudent(p) || !inStudio(p, docPath)) return false;
  const rest = split(docPath)!.slice(1);
  return rest.length > 0 && (rest[0] !== 'alunos' || rest[1] === p.aluno);
}

/** May `p` make this change? The whole commit is refused when one of its changes is not. */
export function canWrite(p: Principal | null, c: DocChange, ctx: RuleContext): boolean {
  if (!mayWriteAt(p, c.path)) return false;
  if (isShared(p)) return true;
  return isStudent(p) && studentMayWrite(p, split(c.path)!, c, ctx);
}

// ---- The shapes a student writes -------------------------------------------------------------

type Kind = 'create' | 'update' | 'delete';
const kindOf = (c: DocChange): Kind => (!c.after ? 'delete' : c.before ? 'update' : 'create');

const onlyChanges = (c: DocChange, allowed: readonly string[]) => c.changed.every((k) => allowed.includes(k));
/** A new document with no field outside `allowed`. */
const onlyKeys = (after: Fields, allowed: readonly string[]) =>
  Object.keys(after).every((k) => allowed.includes(k));
const isText = (v: Value | undefined): v is string => typeof v === 'string';
const isDate = (v: Value | undefined): v is Date => v instanceof Date;
/** A server timestamp of this commit. */
const stamped = (v: Value | undefined, ctx: RuleContext) => isDate(v) && v.getTime() === ctx.now.getTime();

/** The class fields the waitlist history carries. */
const CLASS_STAMP = [
  'hora_inicio',
  'hora_fim',
  'diaDaSemana',
  'dia',
  'idHorario',
  'dataDoTreino',
  'anoTreino',
  'mesTreino',
  'descricao',
  'descricaoDia',
  'criacao',
];
const WAITLIST_HISTORY = [...CLASS_STAMP, 'listaEspera', 'app', 'listaEsperaCancelamento'];
const ERROR_LOG = ['tipo', 'IdAluno', 'nome', 'errorStatus', 'errorData', 'criacao'];
const QUESTION = ['descricaoPergunta', 'tipoPergunta'];
const ANSWER = ['resposta', 'tipoPergunta', 'idAluno', 'nomeAluno', 'criacao'];
const QUESTIONNAIRE_RECORD = [
  'idQuestionario',
  'dataCriacao',
  'diaExtenso',
  'nome',
  'perguntas',
  'naoRespondeu',
];
/**
 * The student document's fields the app writes: push state, contract, password. The points total
 * moves only with a booking or a cancellation, which the studio's back end writes.
 */
const STUDENT_FIELDS = ['player_id', 'status_notificacao', 'aceitouContrato', 'primeiro_acesso', 'senha'];

/** The student document: only the fields the app writes, each in the app's own shape. */
function studentDocUpdate(c: DocChange & { before: Fields; after: Fields }): boolean {
  const a = c.after;
  const has = (k: string) => c.changed.includes(k);
  return (
    onlyChanges(c, STUDENT_FIELDS) &&
    (!has('player_id') || isText(a['player_id']) || a['player_id'] === null) &&
    (!has('status_notificacao') || typeof a['status_notificacao'] === 'boolean') &&
    (!has('aceitouContrato') || a['aceitouContrato'] === true) &&
    (!has('primeiro_acesso') || a['primeiro_acesso'] === false) &&
    // A new password has at least six characters, as the password screen asks.
    (!has('senha') || (isText(a['senha']) && [...a['senha']].length >= 6))
  );
}

/** The notice's readers gain the student's own id once, and nothing else changes. */
function readMark(p: { aluno: string }, c: DocChange & { before: Fields; after: Fields }): boolean {
  const before = c.before['leitores'] ?? [];
  if (c.changed.length === 0) return true;
  return (
    onlyChanges(c, ['leitores']) &&
    Array.isArray(before) &&
    !before.includes(p.aluno) &&
    valuesEqual(c.after['leitores'] ?? [], [...before, p.aluno])
  );
}

const isRecord = (v: Value | undefined): v is Fields =>
  !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);
/** A text field of a stored record as the app reads it: anything else reads as ''. */
const textIn = (m: Value | undefined, k: string): string => {
  const v = isRecord(m) ? m[k] : undefined;
  return typeof v === 'string' ? v : '';
};

/**
 * A release's question document, shared by every student who answers: it may only say what the
 * release says of that question (its text and type), so a student can write it as the app does
 * (also after the studio has reworded the question) but never put words of their own in it.
 */
function questionWrite(c: DocChange, release: Fields, questionId: string): boolean {
  const a = c.after;
  if (!a || !(c.before ? onlyChanges(c, QUESTION) : onlyKeys(a, QUESTION))) return false;
  const perguntas = release['perguntas'];
  const q = (Array.isArray(perguntas) ? perguntas : []).filter(isRecord).find((e) => {
    const id = e['id'];
    return (typeof id === 'string' || typeof id === 'number') && String(id) === questionId;
  });
  return (
    !!q &&
    a['descricaoPergunta'] === textIn(q['info'], 'pergunta') &&
    a['tipoPergunta'] === textIn(q['info'], 'tipo')
  );
}

/** The rules of a student's writes; `s` is the path's segments from the studio id on. */
function studentMayWrite(
  p: { aluno: string },
  s: readonly string[],
  c: DocChange,
  ctx: RuleContext,
): boolean {
  const kind = kindOf(c);
  const a = c.after;
  const rest = s.slice(1);
  const at = (...names: (string | null)[]) =>
    rest.length === names.length && names.every((n, i) => n === null || n === rest[i]);
  const created = (keys: readonly string[], extra: (a: Fields) => boolean = () => true) =>
    kind === 'create' && onlyKeys(a!, keys) && extra(a!);

  // studios/S/alunos/A and its subtree
  if (at('alunos', p.aluno)) return kind === 'update' && studentDocUpdate(c as never);
  if (at('alunos', p.aluno, 'historicoListaEspera', null))
    return created(WAITLIST_HISTORY, (x) => x['listaEspera'] === true && stamped(x['criacao'], ctx));
  if (at('alunos', p.aluno, 'historicoLogin', null))
    return created(['datalogin'], (x) => stamped(x['datalogin'], ctx));
  if (at('alunos', p.aluno, 'contrato', null))
    return created(['dataCriacao', 'diaExtenso'], (x) => stamped(x['dataCriacao'], ctx));
  if (at('alunos', p.aluno, 'contrato', null, 'contrato', null))
    return created(['contrato', 'criacao'], (x) => isText(x['contrato']) && stamped(x['criacao'], ctx));
  if (at('alunos', p.aluno, 'questionarios', null))
    return created(
      QUESTIONNAIRE_RECORD,
      (x) => isText(x['idQuestionario']) && stamped(x['dataCriacao'], ctx),
    );

  // The schedule: only the student's own waitlist entries. Slots, free-slot counts, credit
  // records, points and the booking history change with a booking or a cancellation, which the
  // studio's back end writes for the student.
  // An entry carries the student's own CPF and name, as their document holds them: the move and
  // "already in the class" go by them.
  if (at(CALENDARIO, null, 'horariosTreino', null, 'listaEspera', null))
    return kind === 'delete'
      ? c.before?.['id'] === p.aluno
      : created(['cpf', 'nome', 'id', 'criacao'], (x) => {
          const own = ctx.get(['studios', s[0], 'alunos', p.aluno].join('/'));
          return (
            x['id'] === p.aluno &&
            !!own &&
            isText(x['cpf']) &&
            x['cpf'] === own['cpf'] &&
            isText(x['nome']) &&
            x['nome'] === own['nome'] &&
            stamped(x['criacao'], ctx)
          );
        });

  // Questionnaire answers under a release the student may read.
  if (RELEASES.includes(rest[0]!)) {
    const release = () => ctx.get(['studios', ...s.slice(0, 3)].join('/'));
    const ownRelease = () => {
      const r = release();
      return !!r && (rest[0] === 'lancamento-questionario' || r['alunoId'] === p.aluno);
    };
    if (at(null, null, 'perguntas', null)) return ownRelease() && questionWrite(c, release()!, rest[3]!);
    if (at(null, null, 'perguntas', null, ANSWERS, null))
      return (
        created(
          ANSWER,
          (x) => x[ANSWER_OWNER] === p.aluno && isText(x['resposta']) && stamped(x['criacao'], ctx),
        ) && ownRelease()
      );
  }

  if (at('avisos', null)) return kind === 'update' && readMark(p, c as never);
  if (at('historicoErros', null))
    return created(ERROR_LOG, (x) => x['IdAluno'] === p.aluno && stamped(x['criacao'], ctx));
  return false;
}

export function denied(what: string): DbError {
  return new DbError('permission-denied', `Missing or insufficient permissions (${what})`);
}
