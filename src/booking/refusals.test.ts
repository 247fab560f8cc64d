// What the student sees when the studio's back end refuses a booking the screen let through: the
// screen read its documents before the student confirmed, and something changed before the back
// end booked. Each refusal has its own popup on every credit type, and only a slot taken meanwhile
// reloads the slots. The student's own session, against the back end over the in-process cloud.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, type Db, type Fields } from '../../domain/cloud/db';
import type { FunctionBody, PersonalizadoAnswer } from '../cloud/functions';
import { fazMarcacaoHorarioCreditoPersonalizado } from '../../server/functions/booking';
import { inProcessOwnCall, testContext } from '../../test/context';
import { testScreen, type TestScreen } from '../../test/screen';
import { at, studio, TODAY } from '../../test/builder';
import { booking } from './booking';

// Tuesday 3 March 2026, 10:00; the class is tomorrow, Wednesday 4 March, at 07:00.
const NOW = new Date(2026, 2, 3, 10, 0);
/**
 * The same value is in Ana's document and in the student handed to the screen, and it is written
 * into slot v2 when she is to be found in the class already; checkAlunoTurma matches slots by
 * `cpf`, not by student id.
 */
const CPF = '123.456.789-09';
const S = 'studios/demo';
const T1 = `${S}/calendario/d1/horariosTreino/t1`;
/**
 * Both flags are needed for a call to go out: without the credit flag sharedRules ends the flow
 * before returning the class time, and without novocredito bookSlot ends right after it.
 */
const SETTINGS = { utiliza_credito: true, novocredito: true };

type Tipo = 'mensal' | 'semanal' | 'personalizado';

const STUDENT: Record<Tipo, Fields> = {
  mensal: { tipoCredito: 'mensal', creditos: 3, diaCreditosMensal: 1 },
  semanal: { tipoCredito: 'semanal', creditosSemanal: 2 },
  personalizado: { tipoCredito: 'personalizado' },
};

/** The credit the student's type allows, spent by bookings of other class times on Monday 2 March. */
const SPEND: Record<Tipo, number> = { mensal: 3, semanal: 2, personalizado: 2 };

/**
 * The figure is the student's own allowance: the refusal's `creditos` goes through refused() into
 * the semCredito text, so 3 and 2 follow STUDENT. The personalised refusal has a fixed text
 * without a number.
 */
const NO_CREDIT: Record<Tipo, [string, string]> = {
  mensal: ['Sem créditos', 'Você já utilizou seus 3 créditos no período.'],
  semanal: ['Sem créditos', 'Você já utilizou seus 2 créditos no período.'],
  personalizado: ['Sem créditos', 'Você não possui créditos suficientes.'],
};

/**
 * Ana can book v1, while v2 stays free for the row that puts her in the class from another device.
 * The second class time gives the one-a-day row a different booking on the same day.
 */
function fixture(tipo: Tipo) {
  return studio('demo', { nome: 'Studio Demo' })
    .today(TODAY)
    .settings(SETTINGS)
    .student('a1', { nome: 'Ana', cpf: CPF, ...STUDENT[tipo] })
    .student('c1', { nome: 'Bruno' })
    .student('c2', { nome: 'Caio' })
    .day(1, [
      {
        id: 't1',
        start: at(1, 7),
        descricao: 'Pilates',
        mod: 'pilates',
        disponiveis: 2,
        slots: ['free', 'free', 'c1'],
      },
      { id: 't2', start: at(1, 9), descricao: 'Funcional', mod: 'pilates', slots: ['free'] },
    ])
    .plan('a1', 'plano', {
      idModalidade: 'pilates',
      modalidade: 'Pilates',
      creditos: 2,
      tipoRecorrencia: 'Mensal',
      dataInicio: new Date(2026, 0, 1),
      dataFinalizacao: null,
    })
    .build();
}

/** What changes between the screen's checks and the back end's booking, by the studio or another device. */
type Meanwhile = (db: Db, tipo: Tipo) => Promise<void>;

/**
 * Ignores the credit type, so a row can use the result directly as its change, or call it with any
 * type before adding documents of its own.
 */
const settings =
  (fields: Fields): Meanwhile =>
  (db) =>
    db.updateDoc(doc(null, `${S}/configuracoes/configuracao`), fields);

/**
 * The year is fixed in the path, so `dataDoTreino` must fall in 2026. Each record needs its own
 * id, or it would replace the previous one and count as a single credit.
 */
const record = (db: Db, id: string, dataDoTreino: Date, idHorario: string) =>
  db.setDoc(doc(null, `${S}/alunos/a1/creditos_meses/2026/treinos/${id}`), {
    dataDoTreino,
    idHorario,
    idModalidade: 'pilates',
    hora_inicio: '06:00',
  });

const SLOT_TAKEN: [string, string] = ['Preenchida', 'Essa vaga já foi ocupada.'];

/**
 * The texts are written out instead of taken from MSG, so a changed wording fails here. The class
 * starts 21 hours after NOW, 1260 minutes: a release window of 60 has not opened yet, and a
 * deadline of 24 * 60 = 1440 has already passed.
 */
const REFUSALS: Array<
  [reason: string, meanwhile: Meanwhile, popup: (t: Tipo) => [string, string], reloads: boolean]
> = [
  [
    'the slot taken by another student',
    (db) => db.updateDoc(doc(null, `${T1}/alunos/v1`), { cpf: 'cpf-c2', nome: 'Caio', id: 'c2' }),
    () => SLOT_TAKEN,
    true,
  ],
  [
    'the class time no longer released (the release window shortened)',
    settings({ tempo_liberacao: 60 }),
    () => ['Não foi possivel', 'Este horário ainda não foi liberado para agendamento.'],
    false,
  ],
  [
    'the booking deadline passed (the deadline moved)',
    settings({ tempo_confirmacao: 24 * 60 }),
    () => ['Não foi possivel', 'Já não é possivel agendar, pois passou do horário permitido.'],
    false,
  ],
  [
    'a fee overdue past the days of grace',
    async (db) => {
      await settings({
        utiliza_financeiro: true,
        bloqueia_aluno_mensalidade_atrasada: true,
        dias_bloqueio_mensalidade_atrasada: 5,
      })(db, 'mensal');
      // Unpaid and due 30 days ago, well beyond the 5 days of grace set just above.
      await db.setDoc(doc(null, `${S}/mensalidades/m1`), {
        idAluno: 'a1',
        dataPagamento: null,
        dataVencimento: at(-30, 12),
        valor: 100,
      });
    },
    () => ['Mensalidade em aberto', 'Entre em contato com o estabelecimento.'],
    false,
  ],
  [
    'the student in the class time already (booked from another device)',
    (db) => db.updateDoc(doc(null, `${T1}/alunos/v2`), { cpf: CPF, nome: 'Ana', id: 'a1' }),
    () => ['Preenchida', 'Você já está neste horário.'],
    false,
  ],
  [
    'a booking of the day already (from another device), one a day',
    async (db) => {
      await settings({ utiliza_um_agendamento_diario: true })(db, 'mensal');
      // At 09:00 on the day of the 07:00 class, but in t2, so she is not yet in t1. It uses one
      // credit at most, below the smallest allowance of 2, so credit is not what refuses.
      await record(db, 'outro', at(1, 9), 't2');
    },
    () => ['Não foi possivel', 'Você só pode fazer uma marcação em cada dia da semana.'],
    false,
  ],
  [
    'the credit spent (from another device)',
    async (db, tipo) => {
      // For a weekly student this writes gasto0 at 07:00 and gasto1 at 08:00 on Monday, using both
      // credits. Monday 2 and Wednesday 4 March share the week and the month, so the records count
      // in the period of the class.
      for (let i = 0; i < SPEND[tipo]; i++) await record(db, `gasto${i}`, at(-1, 7 + i), 'outra');
    },
    (tipo) => NO_CREDIT[tipo],
    false,
  ],
];

let screens: TestScreen[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Disposed before the real timers return, while the clock the screens were started under is
  // still in force.
  for (const s of screens) s.scope.dispose();
  screens = [];
  vi.useRealTimers();
});

/** The student books slot v1 of t1; `meanwhile` runs as her call reaches the back end. */
async function bookRefused(tipo: Tipo, meanwhile: Meanwhile) {
  const f = fixture(tipo);
  const ctx = testContext(f, { asStudent: { studio: 'demo', aluno: 'a1' } });
  ctx.state.estabelecimento = 'demo';
  // The changes are written under the studio's sign-in, not through the student's session.
  const studioDb = ctx.cloud.client({ signedInAs: 'demo' }).db;
  const reached: string[] = [];
  const after =
    <B extends FunctionBody, A>(name: string, call: (b: B) => Promise<A>) =>
    async (b: B): Promise<A> => {
      reached.push(name);
      // Must finish before the call goes on: the screen has done its checks by now, so only the
      // back end meets the changed documents.
      await meanwhile(studioDb, tipo);
      return call(b);
    };
  // The right-hand side is evaluated before the assignment, so the wrapper holds the earlier
  // agendamentoAluno and does not call itself. fazMarcacaoHorario needs no wrapper, since SETTINGS
  // does not ask for booking through it.
  ctx.functions = {
    ...ctx.functions,
    agendamentoAluno: after('agendamentoAluno', ctx.functions.agendamentoAluno),
    fazMarcacaoHorarioCreditoPersonalizado: after(
      'fazMarcacaoHorarioCreditoPersonalizado',
      inProcessOwnCall<PersonalizadoAnswer>(ctx.cloud, fazMarcacaoHorarioCreditoPersonalizado),
    ),
  };
  const screen = testScreen(ctx, { id: 'a1', cpf: CPF, nome: 'Ana' }, SETTINGS, TODAY);
  screens.push(screen);
  void booking(screen).openModalAddAluno('d1', 't1', 'v1', 2, {});
  // The booking is not awaited; advancing the fake clock lets its pending steps run to the end.
  await vi.advanceTimersByTimeAsync(50);
  const slot = ctx.cloud.engine.exportDocuments(`${T1}/alunos`).find((d) => d.path === `${T1}/alunos/v1`);
  // The first popup is dropped because it is the question the student confirms, not a refusal.
  return {
    reached,
    popups: ctx.ui.popups.slice(1).map((p) => [p.title, p.text]),
    calls: screen.calls,
    overlay: ctx.ui.overlayVisible,
    v1: slot?.fields['id'],
  };
}

describe.each(['mensal', 'semanal', 'personalizado'] as const)(
  'a %s student refused by the back end',
  (tipo) => {
    it.each(REFUSALS)('%s', async (_reason, meanwhile, popup, reloads) => {
      const out = await bookRefused(tipo, meanwhile);
      // The screen's own checks passed: the refusal is the back end's.
      expect(out.reached).toEqual([
        tipo === 'personalizado' ? 'fazMarcacaoHorarioCreditoPersonalizado' : 'agendamentoAluno',
      ]);
      expect(out.popups).toEqual([popup(tipo)]);
      // An empty list also shows that the refresh following a successful booking did not run.
      expect(out.calls).toEqual(reloads ? ['getAlunoAula t1'] : []);
      expect(out.overlay).toBe(false);
      // Compared with Ana's id instead of an empty value, because in the taken-slot row v1 rightly
      // holds c2.
      expect(out.v1).not.toBe('a1');
    });
  },
);
