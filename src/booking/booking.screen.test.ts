// Booking from the schedule screen itself: the row's "Agendar", the flow, the refresh.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HorariosCtrl } from '../screens/HorariosCtrl';
import { currentGuard } from '../session/guard';
import { storeSession, testContext } from '../../test/context';
import { at, studio, TODAY } from '../../test/builder';

const CPF = '123.456.789-09';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 3, 10, 0));
});
afterEach(() => vi.useRealTimers());

it('books a free slot: the row then shows the student with "Cancelar", and the upcoming bookings list it', async () => {
  const fixture = studio('demo', { nome: 'Studio Demo' })
    .today(TODAY)
    .appVersion('3.0.11')
    .settings({
      tempo_liberacao: 0,
      tempo_confirmacao: 30,
      tempo_cancelamento: 60,
      utiliza_credito: true,
      novocredito: true,
      exibe_proximos_treinos: true,
      utiliza_lista_espera: true,
    })
    .student('a1', { nome: 'Ana', cpf: CPF, creditos: 4, diaCreditosMensal: 1 })
    .student('c1', { nome: 'Bruno' })
    .day(1, [{ id: 't1', start: at(1, 7), descricao: 'Pilates', slots: ['free', 'c1'] }])
    .build();
  const ctx = storeSession(testContext(fixture, { signedInAs: 'demo' }), 'demo', {
    id: 'a1',
    cpf: CPF,
    nome: 'Ana',
  });
  const ctrl = new HorariosCtrl(ctx).start();
  await vi.advanceTimersByTimeAsync(600);
  ctrl.toggleDia('d1');
  await vi.advanceTimersByTimeAsync(1600);
  const h = ctrl.horarios[0]!;
  ctrl.toggleHorario(h);
  await vi.advanceTimersByTimeAsync(10);
  const [free] = ctrl.tables.slotRows(h);
  expect(free).toMatchObject({ nome: 'Disponível', action: { kind: 'agendar', action: 'enabled' } });

  ctrl.agendar(h, free!, false);
  await vi.advanceTimersByTimeAsync(100);
  expect(ctx.ui.overlayVisible).toBe(true);
  // The refresh: 1500 ms for the counts, 500 ms more, then the class time reopened.
  await vi.advanceTimersByTimeAsync(2000);
  expect(ctx.ui.overlayVisible).toBe(false);
  const reopened = ctrl.horarios.find((x) => x.temp.id === 't1')!;
  expect(reopened.open).toBe(true);
  expect(ctrl.heading(reopened)).toMatchObject({ liberado: true });
  expect(reopened.horario.disponiveis).toBe(0);
  expect(ctrl.tables.slotRows(reopened).map((r) => [r.nome, r.action.kind])).toEqual([
    ['Ana', 'cancelar'],
    ['Bruno', 'none'],
  ]);
  expect(ctrl.upcoming.rows.map((r) => [r.data, r.hora])).toEqual([
    ['quarta-feira, 4 de março de 2026', '07:00'],
  ]);
  expect(ctx.ui.popups.map((p) => p.title)).toEqual(['Confirmação de treino']);
  ctrl.dispose();
  currentGuard(ctx)?.retire();
});
