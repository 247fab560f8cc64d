// The billing part on the schedule screen itself: the settings listener starts the checks, the
// banners show, and "Agendar" stops at the block.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { doc } from '../../domain/cloud/db';
import { HorariosCtrl } from '../screens/HorariosCtrl';
import { currentGuard } from '../session/guard';
import { storeSession, testContext } from '../../test/context';
import { at, studio } from '../../test/builder';

const CPF = '123.456.789-09';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(0, 10));
});
afterEach(() => vi.useRealTimers());

function screen() {
  const fixture = studio('demo', { nome: 'Studio Demo' })
    .appVersion('3.0.11')
    .settings({
      tempo_liberacao: 0,
      tempo_confirmacao: 30,
      tempo_cancelamento: 60,
      utiliza_financeiro: true,
      utiliza_gerencianet: true,
      exibe_contas: true,
      chavepix: 'pix@studio.example',
      bloqueia_aluno_mensalidade_atrasada: true,
      dias_bloqueio_mensalidade_atrasada: 5,
    })
    .student('a1', { nome: 'Ana', cpf: CPF, creditos: 4, diaCreditosMensal: 1 })
    .day(1, [{ id: 't1', start: at(1, 7), descricao: 'Pilates', slots: ['free'] }])
    .doc('mensalidades/m1', {
      idAluno: 'a1',
      dataVencimento: at(-8, 0),
      dataPagamento: null,
      valorMensalidade: 150,
    })
    .doc('mensalidades/m2', {
      idAluno: 'a1',
      dataVencimento: at(-1, 0),
      dataPagamento: null,
      valorMensalidade: 150,
    })
    .doc('cobrancas/c1', {
      idAluno: 'a1',
      ativo: true,
      dataVencimento: at(1, 0),
      dataPagamento: null,
      link: 'https://pagamento.example/c1',
      valorMensalidade: 89.9,
    })
    .build();
  const ctx = storeSession(testContext(fixture, { signedInAs: 'demo' }), 'demo', {
    id: 'a1',
    cpf: CPF,
    nome: 'Ana',
  });
  return { ctx, ctrl: new HorariosCtrl(ctx).start() };
}

it('shows the banners once the settings arrive, and the block turns "Agendar" into "Mensalidade em aberto"', async () => {
  const { ctx, ctrl } = screen();
  expect(ctrl.state.bloqueadoMensalidadeAtrasada).toBe(false);
  await vi.advanceTimersByTimeAsync(600);
  expect(ctrl.billing.banners.banners.map((b) => [b.titulo, b.datas, b.pix, b.pagamento?.url])).toEqual([
    ['Existe cobrança em atraso!', ['23/02/2026', '02/03/2026'], 'pix@studio.example', undefined],
    ['Sua fatura já está disponível!', ['04/03/2026'], undefined, 'https://pagamento.example/c1'],
  ]);
  expect(ctrl.state.bloqueadoMensalidadeAtrasada).toBe(true);

  ctrl.toggleDia('d1');
  await vi.advanceTimersByTimeAsync(1600);
  const h = ctrl.horarios[0]!;
  ctrl.toggleHorario(h);
  await vi.advanceTimersByTimeAsync(10);
  const [free] = ctrl.tables.slotRows(h);
  ctrl.agendar(h, free!, false);
  await vi.advanceTimersByTimeAsync(3000);
  expect(ctx.ui.popups).toEqual([
    { kind: 'alert', title: 'Mensalidade em aberto', text: 'Entre em contato com o estabelecimento.' },
  ]);
  expect(ctx.ui.overlayVisible).toBe(false);
  ctrl.dispose();
  currentGuard(ctx)?.retire();
});

it('on resume the checks run again: the paid fees leave the banner, the block stays until the screen is rebuilt', async () => {
  const { ctx, ctrl } = screen();
  await vi.advanceTimersByTimeAsync(600);
  expect(ctrl.state.bloqueadoMensalidadeAtrasada).toBe(true);
  for (const id of ['m1', 'm2'])
    await ctx.db.updateDoc(doc(null, `studios/demo/mensalidades/${id}`), { dataPagamento: at(0, 9) });
  ctx.platform.resume();
  await vi.advanceTimersByTimeAsync(100);
  expect(ctrl.billing.banners.banners.map((b) => b.titulo)).toEqual(['Sua fatura já está disponível!']);
  expect(ctrl.state.bloqueadoMensalidadeAtrasada).toBe(true);
  ctrl.dispose();

  const again = new HorariosCtrl(ctx).start();
  await vi.advanceTimersByTimeAsync(600);
  expect(again.state.bloqueadoMensalidadeAtrasada).toBe(false);
  again.dispose();
  currentGuard(ctx)?.retire();
});
