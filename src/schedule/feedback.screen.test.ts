// What the schedule says after a change, on the screen itself with the in-process cloud: the
// student's own row marked "Você", the row acted on highlighted for a moment, and one line for
// screen readers; no popup beyond the flows' own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HorariosCtrl } from '../screens/HorariosCtrl';
import { DESTAQUE_MS } from './feedback';
import { currentGuard } from '../session/guard';
import { storeSession, testContext } from '../../test/context';
import { at, studio, TODAY } from '../../test/builder';
import type { AppContext } from '../app/context';

const CPF = '123.456.789-09';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 3, 10, 0));
});
afterEach(() => vi.useRealTimers());

let open: Array<{ ctrl: HorariosCtrl; ctx: AppContext }> = [];
afterEach(() => {
  for (const { ctrl, ctx } of open) {
    ctrl.dispose();
    currentGuard(ctx)?.retire();
  }
  open = [];
});

/** Ana on a studio with a class that has a free slot (t1) and a full one with a waitlist (t2). */
async function schedule() {
  const fixture = studio('demo', { nome: 'Studio Demo' })
    .today(TODAY)
    .appVersion('3.0.11')
    .settings({
      tempo_liberacao: 0,
      tempo_confirmacao: 30,
      tempo_cancelamento: 60,
      utiliza_credito: true,
      novocredito: true,
      utiliza_lista_espera: true,
    })
    .student('a1', { nome: 'Ana', cpf: CPF, creditos: 4, diaCreditosMensal: 1 })
    .student('c1', { nome: 'Bruno' })
    .student('c2', { nome: 'Caio' })
    .day(1, [
      { id: 't1', start: at(1, 7), descricao: 'Pilates', slots: ['free', 'c1'] },
      { id: 't2', start: at(1, 18, 30), descricao: 'Funcional', slots: ['c1', 'c2'] },
    ])
    .build();
  const ctx = storeSession(testContext(fixture, { signedInAs: 'demo' }), 'demo', {
    id: 'a1',
    cpf: CPF,
    nome: 'Ana',
  });
  const ctrl = new HorariosCtrl(ctx).start();
  open.push({ ctrl, ctx });
  await vi.advanceTimersByTimeAsync(600);
  ctrl.toggleDia('d1');
  await vi.advanceTimersByTimeAsync(1600);
  return { ctx, ctrl };
}

type Ctrl = HorariosCtrl;
const classTime = (ctrl: Ctrl, id: string) => ctrl.horarios.find((h) => h.temp.id === id)!;
const rowsOf = (ctrl: Ctrl, id: string, lista: boolean) =>
  (lista ? ctrl.tables.waitlistRows(classTime(ctrl, id)) : ctrl.tables.slotRows(classTime(ctrl, id))).map(
    (r) => ({
      nome: r.nome,
      own: r.own,
      destaque: r.destaque,
    }),
  );

async function openClass(ctrl: Ctrl, id: string) {
  ctrl.toggleHorario(classTime(ctrl, id));
  await vi.advanceTimersByTimeAsync(10);
}

/** Taps the row's action and lets the flow and its refresh (2 s of waits) run to the end. */
async function act(ctrl: Ctrl, id: string, index: number, lista: boolean) {
  const h = classTime(ctrl, id);
  const row = (lista ? ctrl.tables.waitlistRows(h) : ctrl.tables.slotRows(h))[index]!;
  if (row.action.kind === 'agendar') ctrl.agendar(h, row, lista);
  else ctrl.cancelar(h, row, lista);
  await vi.advanceTimersByTimeAsync(2200);
}

const said = (ctrl: Ctrl) => ctrl.feedback.state.aviso.text;

describe('after a change the schedule says so without a popup', () => {
  it('a booking marks the new slot "Você", highlights it for a moment and says it; a cancellation highlights the freed slot', async () => {
    const { ctx, ctrl } = await schedule();
    await openClass(ctrl, 't1');
    expect(rowsOf(ctrl, 't1', false)).toEqual([
      { nome: 'Disponível', own: false, destaque: false },
      { nome: 'Bruno', own: false, destaque: false },
    ]);
    expect(said(ctrl)).toBe('');

    await act(ctrl, 't1', 0, false);
    expect(rowsOf(ctrl, 't1', false)).toEqual([
      { nome: 'Ana', own: true, destaque: true },
      { nome: 'Bruno', own: false, destaque: false },
    ]);
    expect(said(ctrl)).toBe('Aula das 07:00 agendada.');
    // The highlight passes; the mark stays.
    await vi.advanceTimersByTimeAsync(DESTAQUE_MS);
    expect(rowsOf(ctrl, 't1', false)[0]).toEqual({ nome: 'Ana', own: true, destaque: false });

    const bookedAs = ctrl.feedback.state.aviso.n;
    await act(ctrl, 't1', 0, false);
    expect(rowsOf(ctrl, 't1', false)).toEqual([
      { nome: 'Disponível', own: false, destaque: true },
      { nome: 'Bruno', own: false, destaque: false },
    ]);
    expect(said(ctrl)).toBe('Agendamento das 07:00 cancelado.');
    expect(ctrl.feedback.state.aviso.n).toBe(bookedAs + 1);
    expect(ctx.ui.popups.map((p) => p.title)).toEqual([
      'Confirmação de treino',
      'Confirmação de cancelamento',
    ]);
  });

  it('joining a waitlist marks and highlights the student’s own entry; leaving says so and highlights nothing', async () => {
    const { ctx, ctrl } = await schedule();
    await openClass(ctrl, 't2');
    expect(rowsOf(ctrl, 't2', true)).toEqual([{ nome: 'Disponível', own: false, destaque: false }]);

    await act(ctrl, 't2', 0, true);
    expect(rowsOf(ctrl, 't2', true)).toEqual([
      { nome: 'Ana', own: true, destaque: true },
      { nome: 'Disponível', own: false, destaque: false },
    ]);
    // The slot table of the full class time has no row of hers to light up.
    expect(rowsOf(ctrl, 't2', false).some((r) => r.destaque || r.own)).toBe(false);
    expect(said(ctrl)).toBe('Você entrou na lista de espera das 18:30.');

    await act(ctrl, 't2', 0, true);
    expect(rowsOf(ctrl, 't2', true)).toEqual([{ nome: 'Disponível', own: false, destaque: false }]);
    expect(said(ctrl)).toBe('Você saiu da lista de espera das 18:30.');
    // The flows' own popups only: the two confirmations and the joining's notice.
    expect(ctx.ui.popups.map((p) => p.title)).toEqual([
      'Lista de espera',
      'Lista de espera',
      'Lista de espera',
    ]);
  });

  it('says nothing when the student keeps the booking', async () => {
    const { ctx, ctrl } = await schedule();
    await openClass(ctrl, 't1');
    ctx.ui.answers.push(false);
    await act(ctrl, 't1', 0, false);
    expect(said(ctrl)).toBe('');
    expect(rowsOf(ctrl, 't1', false).some((r) => r.destaque)).toBe(false);
  });
});
