// Students at once on the production handlers over the Firestore emulator, whose transactions
// lock what they read as the production database's do: many students for the few slots of one
// class time, and one student's one credit spent by many bookings at once.
import { afterAll, describe, expect, it } from 'vitest';
import { studentUid } from '../../src/cloud/auth';
import { emulatorHost, idTokenFor, unsignedToken, type EmulatorHost } from './testing/emulatorHost';

/**
 * Loads one studio into the emulator, sends all the bookings of a test in one Promise.all, and
 * compares the answers with the documents left behind. The first test makes slots the scarce thing
 * and gives students credit to spare; the second gives each class its own free slot and makes the
 * credit scarce. Neither test fixes who wins, just how many do and what the others are told.
 */
const EMULATOR = process.env['FIRESTORE_EMULATOR_HOST'];
const STUDIO = 'corrida';
const ROOT = `studios/${STUDIO}`;
const D = '2026-03-10T03:00:00.000Z';
const NOW = new Date('2026-03-03T12:00:00.000Z');
/**
 * An empty `id` marks a slot nobody holds; after the run the tests read the holder's id from that
 * same field.
 */
const FREE = { cpf: '', nome: '', id: '' };
const classTime = (id: string) => `${ROOT}/calendario/d1/horariosTreino/${id}`;
const student = (i: number, creditos: number) => ({
  nome: `Aluno ${i}`,
  cpf: `cpf-${i}`,
  ativo: true,
  tipoCredito: 'mensal',
  creditos,
});
const sid = (i: number) => `s${String(i).padStart(3, '0')}`;
/** The ID token of a student's own session, as loginAluno's custom token is exchanged for. */
const tokenOf = (aluno: string) =>
  idTokenFor(unsignedToken({ uid: studentUid(STUDIO, aluno), claims: { studio: STUDIO, aluno } }));
/**
 * IdAluno comes from the same sid(i) as the token, so students book for themselves: i = 7 gives
 * 's007' in both.
 */
const booking = (i: number, idHorario: string, posicaoNaturma: string) => ({
  estabelecimento: STUDIO,
  idDia: 'd1',
  idHorario,
  posicaoNaturma,
  IdAluno: sid(i),
  cpf: `cpf-${i}`,
  nome: `Aluno ${i}`,
  ano: '2026',
  dataDoTreino: D,
  agendamento: true,
});

describe.skipIf(!EMULATOR)('the production booking functions under contention, on the emulator', () => {
  const hosts: EmulatorHost[] = [];
  const host = () => {
    const h = emulatorHost({ now: () => NOW });
    hosts.push(h);
    return h;
  };
  afterAll(() => Promise.all(hosts.map((h) => h.close())));

  it('gives 10 slots to exactly 10 of 200 students, each with one credit record, and tells the others why', async () => {
    const STUDENTS = 200;
    const SLOTS = 10;
    const h = host();
    const documents: Record<string, Record<string, unknown>> = {
      [ROOT]: { nome: 'Corrida' },
      [`${ROOT}/configuracoes/configuracao`]: { utiliza_pontos: true, utiliza_historico: true },
      [`${ROOT}/calendario/d1`]: { dataSalva: { $date: D } },
      [classTime('h1')]: { hora_inicio: '07:00', hora_fim: '08:00', disponiveis: SLOTS },
    };
    for (let v = 0; v < SLOTS; v++) documents[`${classTime('h1')}/alunos/v${v}`] = FREE;
    for (let i = 0; i < STUDENTS; i++) documents[`${ROOT}/alunos/${sid(i)}`] = student(i, 8);
    await h.load({ documents });

    // The remainder spreads 200 students evenly, 20 to a slot: students 3, 13, 23 and so on up to
    // 193 all ask for v3. One of each group can win, which makes 10.
    const answers = await Promise.all(
      Array.from({ length: STUDENTS }, (_, i) =>
        h.call('agendamentoAluno', booking(i, 'h1', `v${i % SLOTS}`), tokenOf(sid(i))),
      ),
    );
    // Promise.all keeps the order of the requests, so index i of an answer is the student who sent
    // it.
    const winners = answers.flatMap((a, i) => (a.status === 200 ? [sid(i)] : []));
    expect(winners).toHaveLength(SLOTS);
    // Every other student is told the slot was taken: never a failure.
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body['vagaOcupada']])).toEqual(
      Array.from({ length: STUDENTS - SLOTS }, () => [409, true]),
    );
    const slots = await h.firestore.collection(`${classTime('h1')}/alunos`).get();
    expect(slots.docs.map((s) => s.get('id') as string).sort()).toEqual([...winners].sort());
    const records = await h.firestore.collectionGroup('treinos').get();
    // One path per record is listed, without removing duplicates, so a winner with two records or
    // a loser with one would break the equality.
    expect(records.docs.map((r) => r.ref.path.split('/')[3]).sort()).toEqual([...winners].sort());
    expect((await h.firestore.doc(classTime('h1')).get()).get('disponiveis')).toBe(0);
  });

  it('spends one credit once when a student books 30 class times at once', async () => {
    const h = host();
    const documents: Record<string, Record<string, unknown>> = {
      [ROOT]: { nome: 'Corrida' },
      [`${ROOT}/calendario/d1`]: { dataSalva: { $date: D } },
      [`${ROOT}/alunos/${sid(0)}`]: student(0, 1),
    };
    // Every class time has a slot of its own, so no booking can lose for want of a place; the 30
    // calls meet only at the student's one credit.
    for (let c = 0; c < 30; c++) {
      documents[classTime(`h${c}`)] = { hora_inicio: '07:00', hora_fim: '08:00', disponiveis: 1 };
      documents[`${classTime(`h${c}`)}/alunos/v1`] = FREE;
    }
    await h.load({ documents });
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, c) =>
        h.call('agendamentoAluno', booking(0, `h${c}`, 'v1'), tokenOf(sid(0))),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // The refusal has to give the credit as its reason, where the test above expects
    // `vagaOcupada`.
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body['semCredito']])).toEqual(
      Array.from({ length: 29 }, () => [409, true]),
    );
    const records = await h.firestore
      .collection(`${ROOT}/alunos/${sid(0)}/creditos_meses/2026/treinos`)
      .get();
    expect(records.size).toBe(1);
  });
});
