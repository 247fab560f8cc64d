// The booking and cancellation deadlines as the schedule screen reads them from the studio's
// settings and as the studio's back end holds a student's own calls to them, signed in on the
// student's own session: a stored 0 (up to the class's start) is a deadline, only an absent or
// null one is unset. And a waitlist entry, which spends nothing, is left whatever the deadline.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HorariosCtrl } from '../screens/HorariosCtrl';
import type { ClassTimeEntry } from '../../domain/schedule/rules';
import { storeSession, testContext, type TestContext } from '../../test/context';
import { at, studio, TODAY } from '../../test/builder';
import type { Fields } from '../../domain/cloud/db';
import { currentGuard } from '../session/guard';

// Tuesday 3 March 2026, 10:00; the classes are today.
const NOW = new Date(2026, 2, 3, 10, 0);
const CPF = '123.456.789-09';
const S = 'studios/demo';
const CANCEL_NOTICE = '*Já não é possivel cancelar o agendamento, pois passou do horário permitido.';
const BOOK_NOTICE = '*Já não é possivel agendar, pois passou do horário permitido.';

function fixture(settings: Fields) {
  return studio('demo', { nome: 'Studio Demo' })
    .today(TODAY)
    .appVersion('3.0.11')
    .settings({ utiliza_credito: true, novocredito: true, utiliza_lista_espera: true, ...settings })
    .student('a1', { nome: 'Ana', cpf: CPF, creditos: 8, diaCreditosMensal: 1 })
    .student('c1', { nome: 'Bruno' })
    .student('c2', { nome: 'Carla' })
    .day(0, [
      // Five minutes away: a free slot and Ana's own.
      { id: 'cinco', descricao: 'Pilates', start: at(0, 10, 5), slots: ['free', 'a1'] },
      // Six minutes away, a free slot beside someone else's.
      { id: 'seis', descricao: 'Alongamento', start: at(0, 10, 6), slots: ['free', 'c1'] },
      // Starting now.
      { id: 'agora', descricao: 'Funcional', start: at(0, 10, 0), slots: ['free', 'a1'] },
      // Full, 30 minutes away, Ana on its waitlist.
      {
        id: 'cheia',
        descricao: 'Cheia',
        start: at(0, 10, 30),
        slots: ['c1', 'c2'],
        waitlist: [{ who: 'a1', criacao: at(0, 9, 50), doc: 'w-ana' }],
      },
    ])
    .build();
}

let ctx: TestContext;
const ctrls: HorariosCtrl[] = [];

/** The schedule screen of Ana, signed in on her own session, with the day opened. */
async function enter(settings: Fields): Promise<HorariosCtrl> {
  ctx = storeSession(testContext(fixture(settings), { asStudent: { studio: 'demo', aluno: 'a1' } }), 'demo', {
    id: 'a1',
    cpf: CPF,
    nome: 'Ana',
  });
  const ctrl = new HorariosCtrl(ctx).start();
  ctrls.push(ctrl);
  await vi.advanceTimersByTimeAsync(600);
  ctrl.toggleDia('d0');
  await vi.advanceTimersByTimeAsync(1600);
  return ctrl;
}

async function open(ctrl: HorariosCtrl, id: string): Promise<ClassTimeEntry> {
  const h = ctrl.horarios.find((x) => x.temp.id === id)!;
  if (!h.open) ctrl.toggleHorario(h);
  await vi.advanceTimersByTimeAsync(10);
  return ctrl.horarios.find((x) => x.temp.id === id)!;
}

/** Each row's name and action cell: "Agendar", "*Agendar", "Cancelar", "*Cancelar" or nothing. */
const cells = (rows: ReturnType<HorariosCtrl['tables']['slotRows']>) =>
  rows.map((r) => {
    if (r.action.kind === 'none' || r.action.action === 'none') return [r.nome, ''];
    const label = r.action.kind === 'agendar' ? 'Agendar' : 'Cancelar';
    return [r.nome, `${r.action.action === 'disabled' ? '*' : ''}${label}`];
  });

const doc = (path: string) =>
  ctx.cloud.engine.exportDocuments(S).find((d) => d.path === `${S}/${path}`)?.fields;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  for (const c of ctrls.splice(0)) c.dispose();
  if (ctx) currentGuard(ctx)?.retire();
  vi.useRealTimers();
});

describe('the deadlines as stored', () => {
  // The settings listener is what reads them: 0 is a deadline at the class's start, so a class
  // five minutes away can still be booked and cancelled and one starting now cannot.
  it.each([
    ['0', 0, { cinco: ['Agendar', 'Cancelar'], agora: ['*Agendar', '*Cancelar'] }, true],
    ['absent', undefined, { cinco: ['', ''], agora: ['', ''] }, false],
    ['null', null, { cinco: ['', ''], agora: ['', ''] }, false],
    ['3', 3, { cinco: ['Agendar', 'Cancelar'], agora: ['*Agendar', '*Cancelar'] }, true],
    ['10', 10, { cinco: ['*Agendar', '*Cancelar'], agora: ['*Agendar', '*Cancelar'] }, true],
  ] as const)('tempo_confirmacao and tempo_cancelamento %s', async (_name, t, expected, set) => {
    const stored: Fields = t === undefined ? {} : { tempo_confirmacao: t, tempo_cancelamento: t };
    const ctrl = await enter(stored);
    for (const id of ['cinco', 'agora'] as const) {
      const h = await open(ctrl, id);
      const [book, cancel] = expected[id];
      expect(cells(ctrl.tables.slotRows(h)), id).toEqual([
        ['Disponível', book],
        ['Ana', cancel],
      ]);
      const passed = book.startsWith('*');
      expect(ctrl.tables.notices(h), id).toEqual(passed && set ? [CANCEL_NOTICE, BOOK_NOTICE] : []);
    }
  });

  it.each([
    ['0', 0, false],
    ['absent', undefined, false],
    ['null', null, false],
    ['20', 20, true],
  ] as const)('tempo_liberacao %s', async (_name, t, heldBack) => {
    const ctrl = await enter(t === undefined ? {} : { tempo_liberacao: t });
    // 30 minutes away: held back only by a release time shorter than that.
    const h = ctrl.horarios.find((x) => x.temp.id === 'cheia')!;
    expect(ctrl.heading(h)).toMatchObject({ naoLiberado: heldBack, liberado: !heldBack });
  });
});

describe('booking and cancelling up to the start of the class (deadlines of 0)', () => {
  it("the screen offers them, and the back end takes the student's own calls; once the class has begun it refuses", async () => {
    const ctrl = await enter({ tempo_confirmacao: 0, tempo_cancelamento: 0 });
    let h = await open(ctrl, 'seis');
    const free = ctrl.tables.slotRows(h).find((r) => r.nome === 'Disponível')!;
    ctrl.agendar(h, free, false);
    await vi.advanceTimersByTimeAsync(2600);
    expect(ctx.ui.popups.map((p) => p.title)).toEqual(['Confirmação de treino']);
    expect(doc('calendario/d0/horariosTreino/seis/alunos/v1')).toMatchObject({ id: 'a1', nome: 'Ana' });

    h = await open(ctrl, 'seis');
    expect(cells(ctrl.tables.slotRows(h))).toEqual([
      ['Ana', 'Cancelar'],
      ['Bruno', ''],
    ]);
    ctrl.cancelar(h, ctrl.tables.slotRows(h)[0]!, false);
    await vi.advanceTimersByTimeAsync(2600);
    expect(ctx.ui.popups.map((p) => p.title)).toEqual([
      'Confirmação de treino',
      'Confirmação de cancelamento',
    ]);
    expect(doc('calendario/d0/horariosTreino/seis/alunos/v1')).toMatchObject({ id: '', cpf: '' });

    // The screen left open until the classes have begun still shows "Agendar" and "Cancelar": the
    // back end refuses both, writing nothing.
    const freeAgain = ctrl.tables.slotRows(await open(ctrl, 'seis')).find((r) => r.nome === 'Disponível')!;
    const hSeis = ctrl.horarios.find((x) => x.temp.id === 'seis')!;
    const hCinco = await open(ctrl, 'cinco');
    const ownCinco = ctrl.tables.slotRows(hCinco).find((r) => r.nome === 'Ana')!;
    expect([freeAgain.action, ownCinco.action]).toEqual([
      { kind: 'agendar', action: 'enabled' },
      { kind: 'cancelar', action: 'enabled' },
    ]);
    vi.setSystemTime(new Date(2026, 2, 3, 10, 6, 30));
    const before = ctx.cloud.engine.exportDocuments(S);
    ctrl.agendar(hSeis, freeAgain, false);
    await vi.advanceTimersByTimeAsync(100);
    ctrl.cancelar(hCinco, ownCinco, false);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.ui.popups.slice(2).map((p) => [p.title, p.text])).toEqual([
      ['Confirmação de treino', 'Você vai treinar neste horário?'],
      ['Não foi possivel', 'Já não é possivel agendar, pois passou do horário permitido.'],
      ['Confirmação de cancelamento', 'Você não vai treinar neste horário?'],
      ['Não foi possivel', 'Já não é possivel cancelar o agendamento, pois passou do horário permitido.'],
    ]);
    expect(ctx.cloud.engine.exportDocuments(S)).toEqual(before);
  });
});

describe('leaving a waitlist past the cancellation deadline', () => {
  it('offers "Cancelar" on the own entry and leaves it on the student\'s own session', async () => {
    // Cancelling closes an hour before the class; the class is 30 minutes away.
    const ctrl = await enter({ tempo_confirmacao: 15, tempo_cancelamento: 60 });
    const h = await open(ctrl, 'cheia');
    expect(ctrl.tables.showsWaitlist(h)).toBe(true);
    expect(ctrl.tables.notices(h)).toEqual([CANCEL_NOTICE]);
    expect(cells(ctrl.tables.waitlistRows(h))).toEqual([
      ['Ana', 'Cancelar'],
      ['Disponível', 'Agendar'],
    ]);

    ctrl.cancelar(h, ctrl.tables.waitlistRows(h)[0]!, true);
    await vi.advanceTimersByTimeAsync(2600);
    expect(ctx.ui.popups.map((p) => [p.title, p.text])).toEqual([
      ['Lista de espera', 'Você deseja sair da lista de espera?'],
    ]);
    expect(doc('calendario/d0/horariosTreino/cheia/listaEspera/w-ana')).toBeUndefined();
    const history = ctx.cloud.engine
      .exportDocuments(S)
      .filter((d) => d.path.startsWith(`${S}/alunos/a1/historicoListaEspera/`));
    expect(history.map((d) => d.fields)).toEqual([
      expect.objectContaining({ listaEspera: true, listaEsperaCancelamento: true, idHorario: 'cheia' }),
    ]);
    const after = await open(ctrl, 'cheia');
    expect(cells(ctrl.tables.waitlistRows(after))).toEqual([['Disponível', 'Agendar']]);
  });
});
