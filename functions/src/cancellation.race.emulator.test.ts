// Cancellations and waitlist moves of one class time at once on the production handlers over the
// Firestore emulator, whose transactions lock what they read: every freed slot is filled once, by
// distinct waiting students, and one waiting student's one credit is spent once.
import { afterAll, describe, expect, it } from 'vitest';
import { studentUid } from '../../src/cloud/auth';
import { relativeTo, studio, toJson } from '../../test/builder';
import { fullClassWithWaitlist, RACE_DAY } from '../../server/testing/raceFixtures';
import { emulatorHost, idTokenFor, unsignedToken, type EmulatorHost } from './testing/emulatorHost';

/**
 * Sends cancellations and waitlist moves together through Promise.all, then reads the documents
 * back from the emulator's Firestore. Fixtures are loaded before the calls, and the final state is
 * checked as well as the answers, since a 200 alone would not show a slot filled twice or a credit
 * spent twice. The checks compare sorted ids and totals, so they do not depend on which call
 * commits first.
 */
const STUDIO = 'fila';
const ROOT = `studios/${STUDIO}`;
const today = RACE_DAY;
const at = relativeTo(today);
const NOW = at(0, 12);
/**
 * The claims carry both `studio` and `aluno`, the pair tokenCaller needs to name a student rather
 * than a studio account.
 */
const tokenOf = (aluno: string) =>
  idTokenFor(unsignedToken({ uid: studentUid(STUDIO, aluno), claims: { studio: STUDIO, aluno } }));
/**
 * Counts one class time's records by student, so a duplicate shows as 2 instead of vanishing in a
 * set. The student id is the path segment at index 3:
 * studios/fila/alunos/w0/creditos_meses/2026/treinos/x gives 'w0'.
 */
const records = (docs: FirebaseFirestore.QuerySnapshot, horario: string) => {
  const by: Record<string, number> = {};
  for (const r of docs.docs)
    if (r.get('idHorario') === horario)
      by[r.ref.path.split('/')[3]!] = (by[r.ref.path.split('/')[3]!] ?? 0) + 1;
  return by;
};

describe.skipIf(!process.env['FIRESTORE_EMULATOR_HOST'])(
  'cancellations and moves at once, on the emulator',
  () => {
    // Hosts are collected here so that afterAll closes them even when an assertion fails first.
    const hosts: EmulatorHost[] = [];
    const host = () => {
      const h = emulatorHost({ now: () => NOW });
      hosts.push(h);
      return h;
    };
    afterAll(() => Promise.all(hosts.map((h) => h.close())));

    it('two cancellations and two moves of their slots, all at once, promote each waiting student once', async () => {
      const h = host();
      await h.load(fullClassWithWaitlist(STUDIO, ['h0', 'h1', 'h2']));

      const slot = {
        estabelecimento: STUDIO,
        idDia: 'd1',
        idHorario: 'h',
        utilizaPontos: true,
        utilizaHistorico: false,
      };
      const cancel = (holder: string, vaga: string) => ({
        ...slot,
        posicaoNaturma: vaga,
        IdAluno: holder,
        cpf: `cpf-${holder}`,
        nome: `Titular ${holder}`,
        ano: '2026',
        dataDoTreino: at(1, 12).toISOString(),
        dataSalva: at(1, 12).toISOString(),
        agendamento: false,
        utilizaReposicao: false,
      });
      // h0 frees v1 and h1 frees v2 while the same two students ask for the moves, so a move may
      // run before or after the cancellation of its slot.
      const answers = await Promise.all([
        h.call('removeMarcacaoHorario', cancel('h0', 'v1'), tokenOf('h0')),
        h.call('removeMarcacaoHorario', cancel('h1', 'v2'), tokenOf('h1')),
        h.call('moveListaEspera', { ...slot, posicaoNaturma: 'v1' }, tokenOf('h0')),
        h.call('moveListaEspera', { ...slot, posicaoNaturma: 'v2' }, tokenOf('h1')),
      ]);
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      // Collects the students named as moved in any of the four answers; a null or absent `movido`
      // adds nothing. A student named twice would appear twice and break the comparison.
      const named = answers.flatMap((a) => {
        const m = a.body['movido'] as { id: string } | null | undefined;
        return m ? [m.id] : [];
      });
      expect(named.sort()).toEqual(['w0', 'w2']);

      const H = `${ROOT}/calendario/d1/horariosTreino/h`;
      const slots = await h.firestore.collection(`${H}/alunos`).get();
      // h2 did not cancel and keeps its slot; w0 and w2 take the places of h0 and h1, while w1 is
      // passed over and must still be waiting below.
      expect(slots.docs.map((s) => s.get('id') as string).sort()).toEqual(['h2', 'w0', 'w2']);
      // The collection group spans all students, so this also shows that h0 and h1 hold no record
      // for the class any more.
      expect(records(await h.firestore.collectionGroup('treinos').get(), 'h')).toEqual({
        h2: 1,
        w0: 1,
        w2: 1,
      });
      const points = async (id: string) =>
        (await h.firestore.collection(`${ROOT}/alunos/${id}/pontos`).get()).size;
      expect([await points('w0'), await points('w2')]).toEqual([1, 1]);
      const waiting = await h.firestore.collection(`${H}/listaEspera`).get();
      expect(waiting.docs.map((w) => w.get('id') as string).sort()).toEqual(['w1', 'w3', 'w4']);
      // The stored count agrees with the slots: none free.
      expect((await h.firestore.doc(H).get()).get('disponiveis')).toBe(0);
    });

    // A row is a label, extra fields for the student and an optional plan document. The monthly
    // credit sits on the student, so there is no plan; the personalised one sits in the plan,
    // dated 1 to 31 March 2026, as Date months count from zero.
    it.each([
      ['monthly', { tipoCredito: 'mensal' as const, creditos: 1, diaCreditosMensal: 1 }, undefined],
      [
        'personalised',
        { tipoCredito: 'personalizado' as const },
        {
          idModalidade: 'm1',
          creditos: 1,
          tipoRecorrencia: 'Mensal',
          dataInicio: new Date(2026, 2, 1),
          dataFinalizacao: new Date(2026, 2, 31),
        },
      ],
    ])(
      'a %s waiting student with one credit, on two class times freed at once, is moved once',
      async (_l, w, plan) => {
        const CLASSES = ['ha', 'hb'];
        const b = studio(STUDIO)
          .today(today)
          .settings({ utiliza_lista_espera: true })
          .student('sa', { nome: 'Sa' })
          .student('sb', { nome: 'Sb' })
          .student('w', { nome: 'Wanda', cpf: 'cpf-w', ...w })
          .doc('calendario/d1', { dataSalva: at(7, 0) });
        // Both classes have one empty slot and the same student as their sole waiting entry, so
        // the two moves compete for her single credit and not for a slot.
        for (const c of CLASSES) {
          const hp = `calendario/d1/horariosTreino/${c}`;
          b.doc(hp, { hora_inicio: '07:00', hora_fim: '08:00', disponiveis: 1, idModalidade: 'm1' });
          b.doc(`${hp}/alunos/v1`, { cpf: '', nome: '', id: '' });
          b.doc(`${hp}/listaEspera/ew`, { cpf: 'cpf-w', nome: 'Wanda', id: 'w', criacao: at(-2, 8) });
        }
        if (plan) b.doc('alunos/w/creditos_personalizado/p', plan);
        const h = host();
        await h.load(toJson(b.build()));
        const answers = await Promise.all(
          CLASSES.map((c, i) =>
            h.call(
              'moveListaEspera',
              {
                estabelecimento: STUDIO,
                idDia: 'd1',
                idHorario: c,
                posicaoNaturma: 'v1',
                utilizaPontos: false,
                utilizaHistorico: false,
              },
              tokenOf(i === 0 ? 'sa' : 'sb'),
            ),
          ),
        );
        // The move that does not place her is still a 200; its answer just does not name her as
        // moved.
        expect(answers.map((a) => a.status)).toEqual([200, 200]);
        expect(answers.filter((a) => (a.body['movido'] as { id: string } | null)?.id === 'w')).toHaveLength(
          1,
        );
        expect(
          (await h.firestore.collection(`${ROOT}/alunos/w/creditos_meses/2026/treinos`).get()).size,
        ).toBe(1);
        // Slot v1 is read in both classes because either call may win.
        const held = await Promise.all(
          CLASSES.map(async (c) =>
            (await h.firestore.doc(`${ROOT}/calendario/d1/horariosTreino/${c}/alunos/v1`).get()).get('id'),
          ),
        );
        expect(held.filter((id) => id === 'w')).toHaveLength(1);
        // The class she was not moved into keeps her on its waitlist.
        const left = await Promise.all(
          CLASSES.map(
            async (c) =>
              (await h.firestore.collection(`${ROOT}/calendario/d1/horariosTreino/${c}/listaEspera`).get())
                .size,
          ),
        );
        expect(left.reduce((a, n) => a + n)).toBe(1);
      },
    );
  },
);
