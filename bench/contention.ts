// One class time under contention, over the production handlers and a Cloud Firestore emulator,
// each student with their own session:
// - at its release, many students book its few slots through agendamentoAluno at the same moment;
// - when it is full with a waitlist, its holders cancel at the same moment through
//   removeMarcacaoHorario, each cancellation offering its freed slot to the waitlist.
// Prints the bookings (or cancellations and moves), the refusals by answer, the failures (500),
// the slots left free and the calls' p50/p95.
//   npx tsx scripts/firestore-emulator.ts -- tsx bench/contention.ts [students] [slots] [runs]
//   npx tsx scripts/firestore-emulator.ts -- tsx bench/contention.ts cancel [holders] [waiting] [runs]
//   (CANCEL_FUNCTION=cancelamentoAluno: the cancellations alone, no move)
import { emulatorHost, idTokenFor, unsignedToken } from '../functions/src/testing/emulatorHost';
import { studentUid } from '../src/cloud/auth';

const CANCEL = process.argv[2] === 'cancel';
const args = process.argv.slice(CANCEL ? 3 : 2);
const STUDENTS = Number(args[0] ?? (CANCEL ? 10 : 200));
const SLOTS = Number(args[1] ?? 10);
const RUNS = Number(args[2] ?? 1);
// The cancellation the holders call: removeMarcacaoHorario moves a waiting student in after it;
// CANCEL_FUNCTION=cancelamentoAluno only cancels.
const FUNCTION = process.env['CANCEL_FUNCTION'] ?? 'removeMarcacaoHorario';
const STUDIO = 'corrida';
const ROOT = `studios/${STUDIO}`;
const H = `${ROOT}/calendario/d1/horariosTreino/h1`;
// 10 March 2026 in the studio's zone; the calls are made a week before.
const D = '2026-03-10T03:00:00.000Z';
const NOW = new Date('2026-03-03T12:00:00.000Z');

const sid = (i: number) => `s${String(i).padStart(3, '0')}`;

function fixture() {
  const documents: Record<string, Record<string, unknown>> = {
    [ROOT]: { nome: 'Corrida' },
    [`${ROOT}/configuracoes/configuracao`]: { utiliza_pontos: true, utiliza_historico: true },
    [`${ROOT}/calendario/d1`]: { dataSalva: { $date: D } },
    [H]: { hora_inicio: '07:00', hora_fim: '08:00', descricao: 'Funcional', disponiveis: SLOTS },
  };
  for (let v = 0; v < SLOTS; v++) documents[`${H}/alunos/v${v}`] = { cpf: '', nome: '', id: '' };
  for (let i = 0; i < STUDENTS; i++)
    documents[`${ROOT}/alunos/${sid(i)}`] = {
      nome: `Aluno ${i}`,
      cpf: `cpf-${i}`,
      ativo: true,
      tipoCredito: 'mensal',
      creditos: 8,
    };
  return { documents };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;

async function run(n: number): Promise<void> {
  const host = emulatorHost({ now: () => NOW });
  await host.load(fixture());
  // Each student's ID token, as their session after loginAluno holds it.
  const token = (i: number) =>
    idTokenFor(unsignedToken({ uid: studentUid(STUDIO, sid(i)), claims: { studio: STUDIO, aluno: sid(i) } }));
  const body = (i: number) => ({
    estabelecimento: STUDIO,
    idDia: 'd1',
    idHorario: 'h1',
    posicaoNaturma: `v${i % SLOTS}`,
    IdAluno: sid(i),
    cpf: `cpf-${i}`,
    nome: `Aluno ${i}`,
    ano: '2026',
    dataDoTreino: D,
    agendamento: true,
  });
  const t0 = performance.now();
  const answers = await Promise.all(
    Array.from({ length: STUDENTS }, async (_, i) => {
      const start = performance.now();
      const r = await host.call('agendamentoAluno', body(i), token(i));
      return { ...r, ms: performance.now() - start };
    }),
  );
  const wall = performance.now() - t0;
  const slots = await host.firestore.collection(`${H}/alunos`).get();
  const free = slots.docs.filter((s) => s.get('cpf') === '').length;
  const records = await host.firestore.collectionGroup('treinos').get();
  const disponiveis = (await host.firestore.doc(H).get()).get('disponiveis') as number;
  const by = new Map<string, number>();
  for (const a of answers) {
    const key =
      a.status === 200
        ? '200'
        : `${a.status} ${Object.keys(a.body)
            .filter((k) => k !== 'error')
            .join(',')} ${a.status === 500 || a.status === 409 ? '' : String(a.body['error'])}`.trim();
    by.set(key, (by.get(key) ?? 0) + 1);
  }
  const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
  console.log(
    `run ${n}: ${STUDENTS} students, ${SLOTS} slots: ` +
      `${answers.filter((a) => a.status === 200).length} booked, ` +
      `${answers.filter((a) => a.status === 409).length} refused (409), ` +
      `${answers.filter((a) => a.status === 500).length} failed (500); ` +
      `${free} slots left free, ${records.size} credit records, disponiveis ${disponiveis}; ` +
      `p50 ${percentile(ms, 50).toFixed(0)} ms, p95 ${percentile(ms, 95).toFixed(0)} ms, ` +
      `max ${ms[ms.length - 1]!.toFixed(0)} ms, all decided in ${wall.toFixed(0)} ms`,
  );
  console.log('  answers:', Object.fromEntries(by));
  const failure = answers.find((a) => a.status === 500);
  if (failure) console.log('  a 500:', failure.body);
  await host.close();
}

/** A full class time of `STUDENTS` holders, each with the credit record of the booking, and `SLOTS` students waiting. */
function fullClassTime() {
  const monthly = { ativo: true, tipoCredito: 'mensal', creditos: 4, diaCreditosMensal: 1 };
  const documents: Record<string, Record<string, unknown>> = {
    [ROOT]: { nome: 'Corrida' },
    [`${ROOT}/configuracoes/configuracao`]: {
      utiliza_pontos: true,
      utiliza_historico: true,
      utiliza_lista_espera: true,
    },
    [`${ROOT}/calendario/d1`]: { dataSalva: { $date: D } },
    [H]: { hora_inicio: '07:00', hora_fim: '08:00', descricao: 'Funcional', disponiveis: 0 },
  };
  for (let i = 0; i < STUDENTS; i++) {
    const id = `t${String(i).padStart(3, '0')}`;
    documents[`${H}/alunos/v${i}`] = { cpf: `cpf-${id}`, nome: `Titular ${i}`, id };
    documents[`${ROOT}/alunos/${id}`] = { nome: `Titular ${i}`, cpf: `cpf-${id}`, ...monthly };
    documents[`${ROOT}/alunos/${id}/creditos_meses/2026/treinos/r1`] = {
      idHorario: 'h1',
      dataDoTreino: { $date: D },
    };
  }
  for (let i = 0; i < SLOTS; i++) {
    const id = `w${String(i).padStart(3, '0')}`;
    documents[`${ROOT}/alunos/${id}`] = { nome: `Espera ${i}`, cpf: `cpf-${id}`, ...monthly };
    documents[`${H}/listaEspera/e${id}`] = {
      id,
      cpf: `cpf-${id}`,
      nome: `Espera ${i}`,
      criacao: { $date: new Date(NOW.getTime() - (SLOTS - i) * 60_000).toISOString() },
    };
  }
  return { documents };
}

async function runCancel(n: number): Promise<void> {
  const host = emulatorHost({ now: () => NOW });
  await host.load(fullClassTime());
  const holder = (i: number) => `t${String(i).padStart(3, '0')}`;
  const token = (id: string) =>
    idTokenFor(unsignedToken({ uid: studentUid(STUDIO, id), claims: { studio: STUDIO, aluno: id } }));
  const body = (i: number) => ({
    estabelecimento: STUDIO,
    idDia: 'd1',
    idHorario: 'h1',
    posicaoNaturma: `v${i}`,
    IdAluno: holder(i),
    cpf: `cpf-${holder(i)}`,
    nome: `Titular ${i}`,
    ano: '2026',
    dataDoTreino: D,
    dataSalva: D,
    agendamento: false,
    utilizaReposicao: false,
    utilizaPontos: true,
    utilizaHistorico: true,
  });
  const t0 = performance.now();
  const answers = await Promise.all(
    Array.from({ length: STUDENTS }, async (_, i) => {
      const start = performance.now();
      const r = await host.call(FUNCTION, body(i), token(holder(i)));
      return { ...r, ms: performance.now() - start };
    }),
  );
  const wall = performance.now() - t0;
  const slots = (await host.firestore.collection(`${H}/alunos`).get()).docs.map((s) => s.get('id') as string);
  const movedIn = slots.filter((id) => id.startsWith('w'));
  const waiting = (await host.firestore.collection(`${H}/listaEspera`).get()).size;
  const records = (await host.firestore.collectionGroup('treinos').get()).size;
  const disponiveis = (await host.firestore.doc(H).get()).get('disponiveis') as number;
  const named = answers.filter((a) => a.status === 200 && a.body['movido']).length;
  const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
  const count = (status: number) => answers.filter((a) => a.status === status).length;
  console.log(
    `run ${n}: ${STUDENTS} holders cancel, ${SLOTS} waiting: ` +
      `${count(200)} cancelled, ${named} answered with a move, ${count(409)} refused (409), ` +
      `${count(500)} failed (500); ${movedIn.length} moved in (${new Set(movedIn).size} distinct), ` +
      `${slots.filter((id) => id === '').length} slots left free, ${waiting} still waiting, ` +
      `${records} credit records, disponiveis ${disponiveis}; ` +
      `p50 ${percentile(ms, 50).toFixed(0)} ms, p95 ${percentile(ms, 95).toFixed(0)} ms, ` +
      `max ${ms[ms.length - 1]!.toFixed(0)} ms, all decided in ${wall.toFixed(0)} ms`,
  );
  const failure = answers.find((a) => a.status !== 200);
  if (failure) console.log('  a refusal or failure:', failure.status, failure.body);
  await host.close();
}

async function main(): Promise<void> {
  // The failures are logged by the handler; only their count is of interest here.
  const error = console.error;
  const seen = new Map<string, number>();
  console.error = (...args: unknown[]) => {
    const e = args[1] as { message?: string } | undefined;
    const key = `${String(args[0])}: ${e?.message ?? ''}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  };
  // So are the moves that failed (a move's failure leaves the slot free).
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    const e = args[1] as { message?: string } | undefined;
    const key = `${String(args[0])}: ${e?.message ?? ''}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  };
  for (let n = 1; n <= RUNS; n++) await (CANCEL ? runCancel(n) : run(n));
  console.error = error;
  console.warn = warn;
  for (const [k, v] of seen) console.log(`  logged ${v}× ${k}`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
