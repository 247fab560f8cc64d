// The access rules as cases: who does what, and whether it is allowed. The local engine runs them
// always; the same table runs against firestore.rules where a Firestore emulator is reachable, so
// the two rule sets are held to one behaviour.
import {
  arrayUnion,
  collection,
  doc,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  where,
  type Db,
  type Fields,
  type WriteFields,
} from '../../../domain/cloud/db';
import {
  bookingHistoryEntry,
  creditRecord,
  creditYearMark,
  errorLogEntry,
  pointsEntry,
  pointsTotalChange,
  pointsTotalUpdate,
  replacementRecord,
  TIPO_ERRO_500,
  waitlistEntry,
  waitlistHistoryEntry,
} from '../../../domain/schedule/records';
import type { Principal } from './rules';

/**
 * Who runs a case: the studio's shared account, two students of the studio, nobody signed in, and
 * two accounts anyone could make for themself in the sign-in service, with the address the shared
 * account of a studio has: one of this studio, one of a studio that is not there yet.
 */
export type Who = 'shared' | 'ana' | 'bia' | 'anon' | 'impostor' | 'squatter';

export const STUDIO = 'demo';
export const STUDENTS = { ana: 'a1', bia: 'b2' } as const;

/**
 * The engine's principal of each. firestore.rules sees the same as token claims: a shared account
 * has the claims `role: 'studio'` and `studio` (set by the back end), a student `studio` and
 * `aluno`; an account with neither is nobody's, whatever its address.
 */
export const PRINCIPALS: Readonly<Record<Who, Principal | null>> = {
  shared: { uid: 'shared', email: `aluno@${STUDIO}.studios.local`, studio: STUDIO, aluno: null },
  ana: { uid: `aluno:${STUDIO}:${STUDENTS.ana}`, email: '', studio: STUDIO, aluno: STUDENTS.ana },
  bia: { uid: `aluno:${STUDIO}:${STUDENTS.bia}`, email: '', studio: STUDIO, aluno: STUDENTS.bia },
  anon: null,
  impostor: { uid: 'impostor', email: `aluno@${STUDIO}.studios.local`, studio: null, aluno: null },
  squatter: { uid: 'squatter', email: 'aluno@aaa.studios.local', studio: null, aluno: null },
};

const S = `studios/${STUDIO}`;
const DAY = `${S}/calendario/d1`;
const CLASS = `${DAY}/horariosTreino/h1`;
const slot = (v: string) => `${CLASS}/alunos/${v}`;
const D = new Date(2026, 2, 10, 7, 0);
const HORARIO = { id: 'h1', info: { hora_inicio: '07:00', hora_fim: '08:00', descricao: 'Pilates' } };
const ANA = { id: 'a1', cpf: '111.111.111-11', nome: 'Ana' };
const BIA = { id: 'b2', cpf: '222.222.222-22', nome: 'Bia' };

/** The documents every case starts from, by path. */
export const RULES_FIXTURE: Readonly<Record<string, Fields>> = {
  'studios/app': { versao: '1.0.0' },
  [S]: { nome: 'Studio Demo', cor: '#123456' },
  [`${S}/configuracoes/configuracao`]: { exibe_avisos: true },
  [`${S}/configuracoes/outra`]: { segredo: 'x' },
  [`${S}/alunos/a1`]: {
    cpf: ANA.cpf,
    nome: 'Ana',
    senha: 'senha-ana',
    creditos: 8,
    ativo: true,
    totalPontos: 3,
  },
  [`${S}/alunos/b2`]: {
    cpf: BIA.cpf,
    nome: 'Bia',
    senha: 'senha-bia',
    creditos: 8,
    ativo: true,
    totalPontos: 5,
  },
  [`${S}/alunos/a1/creditos_meses/2026/treinos/ra`]: { idHorario: 'h1', anoTreino: 2026 },
  [`${S}/alunos/b2/creditos_meses/2026/treinos/rb`]: { idHorario: 'h1', anoTreino: 2026 },
  [`${S}/alunos/a1/pontos/pa`]: { diaNumeroId: 'd1', horariosTreinoId: 'h1', quantidadePontos: 1 },
  [DAY]: { descricao: 'Terça', dataSalva: D },
  [CLASS]: { ...HORARIO.info, disponiveis: 1 },
  [slot('v1')]: { cpf: '', nome: '', id: '' },
  [slot('v2')]: { cpf: BIA.cpf, nome: 'Bia', id: 'b2' },
  [slot('v3')]: { cpf: ANA.cpf, nome: 'Ana', id: 'a1' },
  [`${CLASS}/listaEspera/eb`]: { cpf: BIA.cpf, nome: 'Bia', id: 'b2', criacao: D },
  [`${CLASS}/listaEspera/ea`]: { cpf: ANA.cpf, nome: 'Ana', id: 'a1', criacao: D },
  [`${S}/avisos/n1`]: { titulo: 'Feriado', leitores: ['b2'] },
  [`${S}/avisos/n2`]: { titulo: 'Aula extra', leitores: ['b2', 'a1'] },
  [`${S}/avisos/n3`]: { titulo: 'Novo horário', idAluno: null },
  [`${S}/cobrancas/ca`]: { idAluno: 'a1', ativo: true, valor: 100 },
  [`${S}/cobrancas/cb`]: { idAluno: 'b2', ativo: true, valor: 100 },
  [`${S}/matriculas/ma`]: { alunoId: 'a1', idModalidade: 'pilates' },
  [`${S}/matriculas/mb`]: { alunoId: 'b2', idModalidade: 'pilates' },
  [`${S}/lancamento-questionario/q1`]: {
    ativo: true,
    nome: 'Saúde',
    perguntas: [
      { id: 'p1', info: { pergunta: 'Dor?', tipo: 'texto', ordem: 1 } },
      { id: 'p2', info: { pergunta: 'Treina há mais de um ano?', tipo: 'radio', ordem: 2 } },
      { id: 'p9', info: { pergunta: 'Onde?', tipo: 'texto', ordem: 3 } },
    ],
  },
  [`${S}/lancamento-questionario/q1/perguntas/p1`]: { descricaoPergunta: 'Dor?', tipoPergunta: 'texto' },
  // Stored before the studio reworded the question.
  [`${S}/lancamento-questionario/q1/perguntas/p2`]: { descricaoPergunta: 'Treina?', tipoPergunta: 'radio' },
  [`${S}/lancamento-questionario/q1/perguntas/p1/respostas/rb`]: { idAluno: 'b2', resposta: 'sim' },
  [`${S}/lancamento-questionario-unico/ua`]: { alunoId: 'a1', nome: 'Só Ana' },
  [`${S}/lancamento-questionario-unico/ub`]: { alunoId: 'b2', nome: 'Só Bia' },
  [`${S}/historicoAgendamento/hb`]: { idAluno: 'b2', nome: 'Bia' },
  ['studios/outro']: { nome: 'Outro' },
  ['studios/outro/alunos/x1']: { cpf: '333', senha: 'senha-x' },
};

export interface RuleCase {
  readonly who: Who;
  readonly what: string;
  readonly allowed: boolean;
  readonly run: (db: Db) => Promise<unknown>;
}

const ref = (path: string) => doc(null, path);
const get = (path: string) => (db: Db) => db.getDoc(ref(path));
const list =
  (path: string, ...c: Parameters<typeof query>[1][]) =>
  (db: Db) =>
    db.getDocs(query(collection(null, path), ...c));
const set =
  (path: string, data: WriteFields, merge = false) =>
  (db: Db) =>
    db.setDoc(ref(path), data, { merge });
const update = (path: string, data: WriteFields) => (db: Db) => db.updateDoc(ref(path), data);
const del = (path: string) => (db: Db) => db.deleteDoc(ref(path));

const take = (who: { id: string; cpf: string; nome: string }) => ({
  cpf: who.cpf,
  nome: who.nome,
  id: who.id,
});
const FREE = { cpf: '', nome: '', id: '' };
const lookup = (db: Db) =>
  db.getDocs(query(collection(null, 'studios'), where('nome', '==', 'Studio Demo'), limit(1)));

const ALLOWED = true;
const REFUSED = false;
const row = (who: Who, what: string, allowed: boolean, run: RuleCase['run']): RuleCase => ({
  who,
  what,
  allowed,
  run,
});

/** Reads. */
export const READ_CASES: readonly RuleCase[] = [
  // Signed out: the studio stage only.
  row('anon', 'the studio lookup', ALLOWED, lookup),
  row('anon', 'the studio document', ALLOWED, get(S)),
  row('anon', 'the version document', ALLOWED, get('studios/app')),
  row('anon', "the studio's settings", ALLOWED, get(`${S}/configuracoes/configuracao`)),
  row('anon', 'another settings document', REFUSED, get(`${S}/configuracoes/outra`)),
  row('anon', 'a student document', REFUSED, get(`${S}/alunos/a1`)),
  row('anon', 'the student list', REFUSED, list(`${S}/alunos`)),
  row('anon', 'the old login query', REFUSED, list(`${S}/alunos`, where('cpf', '==', ANA.cpf))),
  row('anon', 'a calendar day', REFUSED, get(DAY)),
  row('anon', 'a lookup without limit', REFUSED, list('studios', where('nome', '==', 'Studio Demo'))),

  // The lookup finds a studio by the name the caller gives, and nothing else: never every studio
  // one at a time (by id, or by ranges of names), nor a studio by another of its fields.
  row(
    'anon',
    'the lookup of a name that is not there',
    ALLOWED,
    list('studios', where('nome', '==', 'Nada'), limit(1)),
  ),
  row(
    'anon',
    'the lookup with a further equality',
    ALLOWED,
    list('studios', where('nome', '==', 'Studio Demo'), where('cor', '==', '#123456'), limit(1)),
  ),
  row('anon', 'the first studio by id', REFUSED, list('studios', orderBy('__name__'), limit(1))),
  row(
    'anon',
    'the next studio after one, by id',
    REFUSED,
    list('studios', where('__name__', '>', STUDIO), limit(1)),
  ),
  row('anon', 'a studio by another field', REFUSED, list('studios', where('cor', '==', '#123456'), limit(1))),
  row('anon', 'a studio by a range of names', REFUSED, list('studios', where('nome', '>=', ''), limit(1))),
  row('anon', 'the first studio by name', REFUSED, list('studios', orderBy('nome'), limit(1))),
  row('anon', 'any one studio', REFUSED, list('studios', limit(1))),
  row(
    'anon',
    'the lookup of two studios',
    REFUSED,
    list('studios', where('nome', '==', 'Studio Demo'), limit(2)),
  ),
  row(
    'anon',
    'the lookup in the order of another field',
    REFUSED,
    list('studios', where('nome', '==', 'Studio Demo'), orderBy('cor'), limit(1)),
  ),
  row(
    'anon',
    'the lookup by a name that is not text',
    REFUSED,
    list('studios', where('nome', '==', 5), limit(1)),
  ),

  // A student: the studio's shared documents and their own.
  row('ana', 'the studio document', ALLOWED, get(S)),
  row('ana', 'the version document', ALLOWED, get('studios/app')),
  row('ana', "the studio's settings", ALLOWED, get(`${S}/configuracoes/configuracao`)),
  row('ana', 'the calendar', ALLOWED, list(`${S}/calendario`)),
  row('ana', "a class time's slots", ALLOWED, list(`${CLASS}/alunos`)),
  row('ana', "a class time's waitlist", ALLOWED, list(`${CLASS}/listaEspera`)),
  row('ana', 'the notices', ALLOWED, list(`${S}/avisos`)),
  row('ana', 'their own document', ALLOWED, get(`${S}/alunos/a1`)),
  row('ana', 'their own credit records', ALLOWED, list(`${S}/alunos/a1/creditos_meses/2026/treinos`)),
  row('ana', 'their own charges', ALLOWED, list(`${S}/cobrancas`, where('idAluno', '==', 'a1'))),
  row('ana', 'their own charge', ALLOWED, get(`${S}/cobrancas/ca`)),
  row('ana', 'their own enrolments', ALLOWED, list(`${S}/matriculas`, where('alunoId', '==', 'a1'))),
  row('ana', "another student's enrolments", REFUSED, list(`${S}/matriculas`, where('alunoId', '==', 'b2'))),
  row('ana', 'their own release', ALLOWED, get(`${S}/lancamento-questionario-unico/ua`)),
  row(
    'ana',
    'their own releases',
    ALLOWED,
    list(`${S}/lancamento-questionario-unico`, where('alunoId', '==', 'a1')),
  ),
  row(
    'ana',
    'the general releases',
    ALLOWED,
    list(`${S}/lancamento-questionario`, where('ativo', '==', true)),
  ),
  row('ana', "another student's document", REFUSED, get(`${S}/alunos/b2`)),
  row('ana', 'the student list', REFUSED, list(`${S}/alunos`)),
  row('ana', 'the students with a password', REFUSED, list(`${S}/alunos`, where('senha', '==', 'senha-bia'))),
  row('ana', "another student's credit records", REFUSED, list(`${S}/alunos/b2/creditos_meses/2026/treinos`)),
  row('ana', 'every charge', REFUSED, list(`${S}/cobrancas`)),
  row('ana', "another student's charges", REFUSED, list(`${S}/cobrancas`, where('idAluno', '==', 'b2'))),
  row('ana', "another student's charge", REFUSED, get(`${S}/cobrancas/cb`)),
  row('ana', "another student's release", REFUSED, get(`${S}/lancamento-questionario-unico/ub`)),
  row(
    'ana',
    "another student's answers",
    REFUSED,
    list(`${S}/lancamento-questionario/q1/perguntas/p1/respostas`),
  ),
  row('ana', 'the booking history', REFUSED, list(`${S}/historicoAgendamento`)),
  row('ana', 'a booking history entry', REFUSED, get(`${S}/historicoAgendamento/hb`)),
  row('ana', 'another studio', REFUSED, get('studios/outro')),
  row('ana', "another studio's student", REFUSED, get('studios/outro/alunos/x1')),
  // The studio stage of any studio is public (signed out it reads as much); a query never
  // answers another studio's document otherwise.
  row(
    'ana',
    'the lookup of another studio',
    ALLOWED,
    list('studios', where('nome', '==', 'Outro'), limit(1)),
  ),
  row(
    'ana',
    'another studio through a one-document query',
    REFUSED,
    list('studios', where('nome', '<', 'Studio Demo'), limit(1)),
  ),
  row(
    'ana',
    'another studio, the next by id',
    REFUSED,
    list('studios', where('__name__', '>', STUDIO), limit(1)),
  ),

  // A document that is not there says nothing about anyone: a questionnaire address whose release
  // is in neither collection reads as absent. Only single documents of the student's own studio,
  // and not where the path itself belongs to someone else.
  row('ana', 'a general release that is not there', ALLOWED, get(`${S}/lancamento-questionario/zz`)),
  row(
    'ana',
    'a single-student release that is not there',
    ALLOWED,
    get(`${S}/lancamento-questionario-unico/zz`),
  ),
  row('ana', 'a charge that is not there', ALLOWED, get(`${S}/cobrancas/zz`)),
  row(
    'anon',
    'a single-student release that is not there',
    REFUSED,
    get(`${S}/lancamento-questionario-unico/zz`),
  ),
  row(
    'ana',
    'a single-student release that is not there, in another studio',
    REFUSED,
    get('studios/outro/lancamento-questionario-unico/zz'),
  ),
  row('ana', 'a student document that is not there', REFUSED, get(`${S}/alunos/zz`)),
  row('ana', 'a booking history entry that is not there', REFUSED, get(`${S}/historicoAgendamento/zz`)),
  row(
    'ana',
    'an answer that is not there',
    REFUSED,
    get(`${S}/lancamento-questionario/q1/perguntas/p1/respostas/zz`),
  ),

  // The shared account keeps its studio, under its stored id alone.
  row('shared', 'a student document', ALLOWED, get(`${S}/alunos/b2`)),
  row('shared', 'the student list', ALLOWED, list(`${S}/alunos`)),
  row('shared', 'another studio', REFUSED, get('studios/outro')),
  row(
    'shared',
    'its studio under a case variant of its id',
    REFUSED,
    list(`studios/${STUDIO.toUpperCase()}/alunos`),
  ),

  // An account with the shared account's address is not the shared account: the address is
  // anyone's to register; only the back end's claims make the shared account.
  row('impostor', 'the student list', REFUSED, list(`${S}/alunos`)),
  row('impostor', 'a student document', REFUSED, get(`${S}/alunos/b2`)),
  row(
    'impostor',
    'the students with a password',
    REFUSED,
    list(`${S}/alunos`, where('senha', '==', 'senha-bia')),
  ),
  row('impostor', 'the studio lookup', ALLOWED, lookup),
];

const CREDITS = `${S}/alunos/a1/creditos_meses/2026`;
const answer = (idAluno: string): WriteFields => ({
  resposta: 'sim',
  tipoPergunta: 'texto',
  idAluno,
  nomeAluno: 'Ana',
  criacao: serverTimestamp(),
});

const loginEntry = set(`${S}/alunos/a1/historicoLogin/new`, { datalogin: serverTimestamp() });

/** Writes: each the app's own shape, or one a hostile device might try. */
export const WRITE_CASES: readonly RuleCase[] = [
  // What the app writes as a student.
  row('ana', 'joining a waitlist', ALLOWED, set(`${CLASS}/listaEspera/new`, waitlistEntry(ANA))),
  row('ana', 'leaving their waitlist entry', ALLOWED, del(`${CLASS}/listaEspera/ea`)),
  row(
    'ana',
    'a waitlist history entry',
    ALLOWED,
    set(`${S}/alunos/a1/historicoListaEspera/new`, waitlistHistoryEntry(D, HORARIO, { cancelamento: true })),
  ),
  row(
    'ana',
    'an error log entry',
    ALLOWED,
    set(`${S}/historicoErros/new`, errorLogEntry({ tipo: TIPO_ERRO_500, aluno: ANA, errorStatus: 500 })),
  ),
  row('ana', 'a notice read mark', ALLOWED, update(`${S}/avisos/n1`, { leitores: arrayUnion('a1') })),
  row('ana', "a notice's first read mark", ALLOWED, update(`${S}/avisos/n3`, { leitores: arrayUnion('a1') })),
  row(
    'ana',
    'a notice read mark, already a reader',
    ALLOWED,
    update(`${S}/avisos/n2`, { leitores: arrayUnion('a1') }),
  ),
  row(
    'ana',
    'the push fields',
    ALLOWED,
    update(`${S}/alunos/a1`, { player_id: 'device-1', status_notificacao: true }),
  ),
  row(
    'ana',
    'the push fields of a device without a push id or permission',
    ALLOWED,
    update(`${S}/alunos/a1`, { player_id: null, status_notificacao: false }),
  ),
  row(
    'ana',
    'the password change',
    ALLOWED,
    update(`${S}/alunos/a1`, { primeiro_acesso: false, senha: 'nova-senha' }),
  ),
  row('ana', 'the contract accepted', ALLOWED, update(`${S}/alunos/a1`, { aceitouContrato: true })),
  row(
    'ana',
    'the acceptance record',
    ALLOWED,
    set(`${S}/alunos/a1/contrato/new`, { dataCriacao: serverTimestamp(), diaExtenso: '10 de Março' }),
  ),
  row(
    'ana',
    "the accepted text's copy",
    ALLOWED,
    set(`${S}/alunos/a1/contrato/c1/contrato/new`, { contrato: 'Texto', criacao: serverTimestamp() }),
  ),
  row(
    'ana',
    'a question of a release',
    ALLOWED,
    set(
      `${S}/lancamento-questionario/q1/perguntas/p9`,
      { descricaoPergunta: 'Onde?', tipoPergunta: 'texto' },
      true,
    ),
  ),
  row(
    'ana',
    'a question reworded by the studio since, written as the release now has it',
    ALLOWED,
    set(
      `${S}/lancamento-questionario/q1/perguntas/p2`,
      { descricaoPergunta: 'Treina há mais de um ano?', tipoPergunta: 'radio' },
      true,
    ),
  ),
  row(
    'ana',
    'a question already stored, written again as the release has it',
    ALLOWED,
    set(
      `${S}/lancamento-questionario/q1/perguntas/p1`,
      { descricaoPergunta: 'Dor?', tipoPergunta: 'texto' },
      true,
    ),
  ),
  row(
    'ana',
    'an answer',
    ALLOWED,
    set(`${S}/lancamento-questionario/q1/perguntas/p1/respostas/new`, answer('a1')),
  ),
  row(
    'ana',
    'an answer to their own release',
    ALLOWED,
    set(`${S}/lancamento-questionario-unico/ua/perguntas/p1/respostas/new`, answer('a1')),
  ),
  row(
    'ana',
    'a questionnaire record',
    ALLOWED,
    set(`${S}/alunos/a1/questionarios/new`, {
      idQuestionario: 'q1',
      dataCriacao: serverTimestamp(),
      diaExtenso: '10 de Março',
      naoRespondeu: true,
    }),
  ),
  row('ana', 'a login history entry', ALLOWED, loginEntry),

  // A booking or a cancellation, each write alone as the device once made it: the studio's back
  // end writes them for the student now, after counting their credit.
  row('ana', 'taking a free slot as themself', REFUSED, update(slot('v1'), take(ANA))),
  row('ana', 'freeing their own slot', REFUSED, update(slot('v3'), FREE)),
  row('bia', 'freeing their own slot', REFUSED, update(slot('v2'), FREE)),
  row('ana', "the class time's free slots", REFUSED, update(CLASS, { disponiveis: 0 })),
  row('ana', 'the credit year mark', REFUSED, set(CREDITS, creditYearMark(), true)),
  row('ana', 'a credit record', REFUSED, set(`${CREDITS}/treinos/new`, creditRecord(D, HORARIO))),
  row('ana', 'deleting their credit record', REFUSED, del(`${CREDITS}/treinos/ra`)),
  row('ana', 'a points entry', REFUSED, set(`${S}/alunos/a1/pontos/new`, pointsEntry(D, 'd1', HORARIO))),
  row('ana', 'deleting their points entry', REFUSED, del(`${S}/alunos/a1/pontos/pa`)),
  row('ana', 'the points total up by one', REFUSED, set(`${S}/alunos/a1`, pointsTotalUpdate(), true)),
  row('ana', 'the points total down by one', REFUSED, update(`${S}/alunos/a1`, pointsTotalChange(-1))),
  row(
    'ana',
    'a replacement record',
    REFUSED,
    set(`${S}/alunos/a1/reposicoes/new`, replacementRecord(D, { descricao: 'Terça' }, HORARIO)),
  ),
  row(
    'ana',
    'a booking history entry',
    REFUSED,
    set(
      `${S}/historicoAgendamento/new`,
      bookingHistoryEntry({ d: D, horario: HORARIO, aluno: ANA, agendamento: true, origin: 'app' }),
    ),
  ),

  // What a hostile device tries as a student.
  row('ana', 'setting their own credits', REFUSED, update(`${S}/alunos/a1`, { creditos: 9999 })),
  row('ana', 'reactivating or deactivating themself', REFUSED, update(`${S}/alunos/a1`, { ativo: false })),
  row('ana', 'a points total set at will', REFUSED, update(`${S}/alunos/a1`, { totalPontos: 1000 })),
  row('ana', 'the points total up by five', REFUSED, update(`${S}/alunos/a1`, { totalPontos: increment(5) })),
  row('ana', 'an empty password', REFUSED, update(`${S}/alunos/a1`, { senha: '' })),
  row('ana', 'a password of five characters', REFUSED, update(`${S}/alunos/a1`, { senha: 'ação1' })),
  row('ana', 'a password of six characters', ALLOWED, update(`${S}/alunos/a1`, { senha: 'ação12' })),
  row('ana', 'replacing their own document', REFUSED, set(`${S}/alunos/a1`, { cpf: ANA.cpf, creditos: 50 })),
  row('ana', 'deleting their own document', REFUSED, del(`${S}/alunos/a1`)),
  row('ana', "another student's password", REFUSED, update(`${S}/alunos/b2`, { senha: 'roubada' })),
  row('ana', "another student's credits", REFUSED, update(`${S}/alunos/b2`, { creditos: 0 })),
  row('ana', 'deactivating another student', REFUSED, update(`${S}/alunos/b2`, { ativo: false })),
  row('ana', 'a new student', REFUSED, set(`${S}/alunos/z9`, { cpf: '999', senha: 'x', ativo: true })),
  row(
    'ana',
    "another student's credit record",
    REFUSED,
    set(`${S}/alunos/b2/creditos_meses/2026/treinos/x`, creditRecord(D, HORARIO)),
  ),
  row(
    'ana',
    "deleting another student's credit record",
    REFUSED,
    del(`${S}/alunos/b2/creditos_meses/2026/treinos/rb`),
  ),
  row(
    'ana',
    'a credit record made by the system',
    REFUSED,
    set(`${CREDITS}/treinos/new`, { ...creditRecord(D, HORARIO), sistema: true }),
  ),
  row('ana', "cancelling another student's booking", REFUSED, update(slot('v2'), FREE)),
  row('ana', 'taking a held slot', REFUSED, update(slot('v2'), take(ANA))),
  row('ana', "booking a free slot in another's name", REFUSED, update(slot('v1'), take(BIA))),
  row(
    'ana',
    'a slot with a field the app never writes',
    REFUSED,
    update(slot('v1'), { ...take(ANA), pago: true }),
  ),
  row('ana', 'deleting a slot', REFUSED, del(slot('v1'))),
  row('ana', 'a new slot', REFUSED, set(slot('v9'), take(ANA))),
  row('ana', 'negative free slots', REFUSED, update(CLASS, { disponiveis: -1 })),
  row('ana', "the class time's description", REFUSED, update(CLASS, { descricao: 'Outra' })),
  row('ana', "removing another's waitlist entry", REFUSED, del(`${CLASS}/listaEspera/eb`)),
  row('ana', 'removing a waitlist entry that is not there', REFUSED, del(`${CLASS}/listaEspera/zz`)),
  row(
    'ana',
    "a waitlist entry in another's name",
    REFUSED,
    set(`${CLASS}/listaEspera/new`, waitlistEntry(BIA)),
  ),
  // The entry's CPF and name are the ones "already in the class" and the move go by: the
  // student's own, as their document holds them.
  row(
    'ana',
    "a waitlist entry with another's CPF and name",
    REFUSED,
    set(`${CLASS}/listaEspera/new`, waitlistEntry({ ...BIA, id: ANA.id })),
  ),
  row(
    'ana',
    'a waitlist entry with a name not their own',
    REFUSED,
    set(`${CLASS}/listaEspera/new`, waitlistEntry({ ...ANA, nome: 'x'.repeat(200_000) })),
  ),
  row(
    'ana',
    "another student's read mark",
    REFUSED,
    update(`${S}/avisos/n1`, { leitores: arrayUnion('a1', 'c3') }),
  ),
  row('ana', 'clearing the readers', REFUSED, update(`${S}/avisos/n1`, { leitores: ['a1'] })),
  row('ana', 'another id as a reader', REFUSED, update(`${S}/avisos/n1`, { leitores: ['b2', 'c3'] })),
  row(
    'ana',
    'a second copy of their own read mark',
    REFUSED,
    update(`${S}/avisos/n2`, { leitores: ['b2', 'a1', 'a1'] }),
  ),
  row(
    'ana',
    'many readers at once',
    REFUSED,
    update(`${S}/avisos/n3`, {
      leitores: ['a1', ...Array.from({ length: 50 }, (_, i) => `x${i}`)],
    }),
  ),
  row(
    'ana',
    "rewriting a release's question",
    REFUSED,
    set(
      `${S}/lancamento-questionario/q1/perguntas/p1`,
      { descricaoPergunta: 'Outra pergunta', tipoPergunta: 'texto' },
      true,
    ),
  ),
  row(
    'ana',
    'a first write of a question in words of their own',
    REFUSED,
    set(
      `${S}/lancamento-questionario/q1/perguntas/p9`,
      { descricaoPergunta: 'Outra pergunta', tipoPergunta: 'texto' },
      true,
    ),
  ),
  row(
    'ana',
    'a question the release does not have',
    REFUSED,
    set(
      `${S}/lancamento-questionario/q1/perguntas/p7`,
      { descricaoPergunta: 'Dor?', tipoPergunta: 'texto' },
      true,
    ),
  ),
  row(
    'ana',
    "changing a release's question type",
    REFUSED,
    update(`${S}/lancamento-questionario/q1/perguntas/p1`, { tipoPergunta: 'radio' }),
  ),
  row(
    'ana',
    'a question with a field the app never writes',
    REFUSED,
    set(
      `${S}/lancamento-questionario/q1/perguntas/p9`,
      { descricaoPergunta: 'Onde?', tipoPergunta: 'texto', ordem: 3 },
      true,
    ),
  ),
  row(
    'ana',
    'the push permission as text',
    REFUSED,
    update(`${S}/alunos/a1`, { status_notificacao: 'granted' }),
  ),
  row('ana', 'a push id that is not text', REFUSED, update(`${S}/alunos/a1`, { player_id: 42 })),
  row('ana', "a notice's title", REFUSED, update(`${S}/avisos/n1`, { titulo: 'Hack' })),
  row('ana', 'rebranding the studio', REFUSED, update(S, { cor: '#000000', nome: 'Hacked' })),
  row(
    'ana',
    "the studio's settings",
    REFUSED,
    update(`${S}/configuracoes/configuracao`, { exibe_avisos: false }),
  ),
  row('ana', 'the version document', REFUSED, set('studios/app', { versao: '0' })),
  row(
    'ana',
    "a booking history entry in another's name",
    REFUSED,
    set(
      `${S}/historicoAgendamento/new`,
      bookingHistoryEntry({ d: D, horario: HORARIO, aluno: BIA, agendamento: false, origin: 'app' }),
    ),
  ),
  row('ana', 'deleting a booking history entry', REFUSED, del(`${S}/historicoAgendamento/hb`)),
  row(
    'ana',
    "an answer in another's name",
    REFUSED,
    set(`${S}/lancamento-questionario/q1/perguntas/p1/respostas/new`, answer('b2')),
  ),
  row(
    'ana',
    "an answer to another's release",
    REFUSED,
    set(`${S}/lancamento-questionario-unico/ub/perguntas/p1/respostas/new`, answer('a1')),
  ),
  row('ana', "a release's own fields", REFUSED, update(`${S}/lancamento-questionario/q1`, { ativo: false })),
  row('ana', 'a charge marked paid', REFUSED, update(`${S}/cobrancas/ca`, { dataPagamento: D })),
  row('ana', 'another studio', REFUSED, update('studios/outro/alunos/x1', { senha: 'x' })),

  // Signed out: nothing.
  row('anon', 'a student document', REFUSED, update(`${S}/alunos/a1`, { creditos: 9999 })),
  row('anon', 'rebranding the studio', REFUSED, update(S, { cor: '#000000' })),
  row('anon', 'a slot', REFUSED, update(slot('v1'), take(ANA))),
  row('anon', 'a login history entry', REFUSED, loginEntry),

  // The shared account keeps its studio.
  row('shared', "a student's credits", ALLOWED, update(`${S}/alunos/b2`, { creditos: 12 })),
  row('shared', 'rebranding the studio', ALLOWED, update(S, { cor: '#000000' })),
  row('shared', 'another studio', REFUSED, update('studios/outro', { cor: '#000000' })),
  row(
    'shared',
    'its studio under a case variant of its id',
    REFUSED,
    set(`studios/${STUDIO.toUpperCase()}/alunos/z9`, { cpf: '999', senha: 'x', ativo: true }),
  ),

  // Nor does an address make a studio: a studio of that name would answer the lookup.
  row('impostor', "a student's password", REFUSED, update(`${S}/alunos/b2`, { senha: 'roubada' })),
  row('impostor', 'rebranding the studio', REFUSED, update(S, { cor: '#000000' })),
  row(
    'squatter',
    'a studio of its own under a known name',
    REFUSED,
    set('studios/aaa', { nome: 'Studio Demo' }),
  ),
  row(
    'squatter',
    'a student in a studio of its own',
    REFUSED,
    set('studios/aaa/alunos/x', { cpf: '1', senha: 'x' }),
  ),
];
