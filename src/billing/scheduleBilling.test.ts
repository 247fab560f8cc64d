// The schedule screen's billing part alone, in a stand-in screen: the checks, the banners, the
// block, the PIX key and the payment links.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, type Fields } from '../../domain/cloud/db';
import { storeSession, testContext, type TestContext } from '../../test/context';
import { testScreen } from '../../test/screen';
import { at, studio } from '../../test/builder';
import { readScheduleSettings } from '../../domain/studio/studioSettings';
import { TEXTOS } from './banners';
import { scheduleBilling } from './scheduleBilling';

// Tuesday 3 March 2026 (the builder's today), 10:00.
const NOW = at(0, 10);
const ANA = { id: 'a1', cpf: 'cpf-a1', nome: 'Ana' };
const BLOCKING = { bloqueia_aluno_mensalidade_atrasada: true, dias_bloqueio_mensalidade_atrasada: 0 };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const fee = (id: string, due: Date, paid: Date | null = null): [string, Fields] => [
  `mensalidades/${id}`,
  { idAluno: 'a1', dataVencimento: due, dataPagamento: paid, valorMensalidade: 120 },
];
const charge = (id: string, due: Date, extra: Fields = {}): [string, Fields] => [
  `cobrancas/${id}`,
  { idAluno: 'a1', ativo: true, dataVencimento: due, dataPagamento: null, valorMensalidade: 99.9, ...extra },
];

/** The part in a stand-in screen over a studio holding these documents, with these settings. */
function setup(settings: Fields, docs: Array<[string, Fields]>) {
  const b = studio('demo').student('a1', { nome: 'Ana' });
  for (const [path, fields] of docs) b.doc(path, fields);
  const ctx: TestContext = storeSession(testContext(b.build(), { signedInAs: 'demo' }), 'demo', ANA);
  const screen = testScreen(ctx, ANA, settings, new Date(2026, 2, 3, 0, 0, 1));
  const part = scheduleBilling(screen, { block: () => (screen.state.bloqueadoMensalidadeAtrasada = true) });
  /** What the settings listener does with each delivery. */
  const deliver = async (fields: Fields = settings) => {
    screen.state.settings = readScheduleSettings(fields);
    if (screen.state.settings.utilizaFinanceiro) void part.getMensalidadesAlunoAtasada();
    if (screen.state.settings.utilizaGerencianet) void part.getMensalidadesAlunoAtasadaGerencianet();
    await vi.advanceTimersByTimeAsync(0);
  };
  const shown = () =>
    part.banners.banners.map((b) => ({
      titulo: b.titulo,
      tom: b.tom,
      datas: b.datas,
      ...(b.pix ? { pix: b.pix } : {}),
      ...(b.pagamento ? { pagamento: b.pagamento } : {}),
    }));
  return { ctx, screen, part, deliver, shown };
}

describe('overdue fees banner', () => {
  it('lists the overdue due dates oldest first, beneath them the PIX line', async () => {
    const { deliver, shown, ctx } = setup(
      { utiliza_financeiro: true, exibe_contas: true, chavepix: 'pix@studio.example' },
      [fee('m2', at(-3, 0)), fee('m1', at(-40, 0)), fee('m3', at(2, 0)), fee('m0', at(-70, 0), at(-69, 9))],
    );
    ctx.ui.showOverlay();
    await deliver();
    expect(shown()).toEqual([
      {
        titulo: 'Existe cobrança em atraso!',
        tom: 'atraso',
        datas: ['22/01/2026', '28/02/2026'],
        pix: 'pix@studio.example',
      },
    ]);
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it.each([
    ['with the key but exibe_contas off', { exibe_contas: false, chavepix: 'pix@studio.example' }],
    ['with exibe_contas on and an empty key', { exibe_contas: true, chavepix: '' }],
    ['with exibe_contas on and no key', { exibe_contas: true }],
  ])('shows no PIX line %s', async (_case, keys) => {
    const { deliver, shown } = setup({ utiliza_financeiro: true, ...keys }, [fee('m1', at(-3, 0))]);
    await deliver();
    expect(shown()).toEqual([{ titulo: TEXTOS.atraso, tom: 'atraso', datas: ['28/02/2026'] }]);
  });

  it('is not looked for while utiliza_financeiro is off', async () => {
    const { deliver, shown, screen } = setup({ ...BLOCKING }, [fee('m1', at(-30, 0))]);
    await deliver();
    expect(shown()).toEqual([]);
    expect(screen.state.bloqueadoMensalidadeAtrasada).toBe(false);
  });
});

describe('gateway banners', () => {
  it('offers only the first overdue charge’s link: none when only the second has one', async () => {
    const { deliver, shown } = setup({ utiliza_gerencianet: true }, [
      charge('c1', at(-5, 9)),
      charge('c2', at(-2, 9), { link: 'https://pagamento.example/c2' }),
    ]);
    await deliver();
    expect(shown()).toEqual([{ titulo: TEXTOS.atraso, tom: 'atraso', datas: ['26/02/2026', '01/03/2026'] }]);
  });

  it('with the first overdue charge’s link: the line that opens it', async () => {
    const { deliver, shown, part, ctx } = setup({ utiliza_gerencianet: true }, [
      charge('c1', at(-5, 9), { link: 'https://pagamento.example/c1' }),
      charge('c2', at(-2, 9), { link: 'https://pagamento.example/c2' }),
      // Due soon, but something is overdue: no invoice banner.
      charge('c3', at(1, 9), { link: 'https://pagamento.example/c3' }),
    ]);
    await deliver();
    expect(shown()).toEqual([
      {
        titulo: TEXTOS.atraso,
        tom: 'atraso',
        datas: ['26/02/2026', '01/03/2026'],
        pagamento: { texto: TEXTOS.pagarAtraso, url: 'https://pagamento.example/c1' },
      },
    ]);
    part.banners.openSite(part.banners.banners[0]!.pagamento!.url);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.opened).toEqual(['https://pagamento.example/c1']);
  });

  it('nothing overdue: the invoice banner with the charges of the look-ahead, and the first one’s link', async () => {
    const { deliver, shown } = setup({ utiliza_gerencianet: true, dias_exibe_link_pagametno: 2 }, [
      charge('hoje', at(0, 0, 30)),
      charge('fim', new Date(2026, 2, 5, 23, 59), { link: 'https://pagamento.example/fim' }),
      charge('depois', at(3, 0), { link: 'https://pagamento.example/depois' }),
      charge('retirada', at(-4, 0), { ativo: false, link: 'https://pagamento.example/r' }),
      charge('paga', at(-4, 0), { dataPagamento: at(-4, 8) }),
    ]);
    await deliver();
    expect(shown()).toEqual([
      { titulo: 'Sua fatura já está disponível!', tom: 'fatura', datas: ['03/03/2026', '05/03/2026'] },
    ]);
  });

  it('a link that is not a web address is no link at all, and is never opened', async () => {
    const { deliver, shown, part, ctx } = setup({ utiliza_gerencianet: true }, [
      charge('c1', at(1, 9), { link: 'javascript:alert(document.cookie)' }),
    ]);
    await deliver();
    expect(shown()).toEqual([{ titulo: TEXTOS.fatura, tom: 'fatura', datas: ['04/03/2026'] }]);
    part.banners.openSite('javascript:alert(document.cookie)');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.opened).toEqual([]);
  });

  it('an invoice that falls overdue on a later check leaves the invoice banner', async () => {
    const { deliver, shown } = setup({ utiliza_gerencianet: true }, [charge('c1', at(0, 20))]);
    await deliver();
    expect(shown().map((b) => b.titulo)).toEqual([TEXTOS.fatura]);
    vi.setSystemTime(at(1, 9));
    await deliver();
    expect(shown()).toEqual([{ titulo: TEXTOS.atraso, tom: 'atraso', datas: ['03/03/2026'] }]);
  });
});

describe('the booking block', () => {
  it.each([
    ['a fee a day overdue, no grace', { utiliza_financeiro: true, ...BLOCKING }, [fee('m', at(-1, 0))], true],
    ['a fee due today, no grace', { utiliza_financeiro: true, ...BLOCKING }, [fee('m', at(0, 0))], false],
    [
      'a fee 5 days overdue, 5 days of grace',
      { utiliza_financeiro: true, ...BLOCKING, dias_bloqueio_mensalidade_atrasada: 5 },
      [fee('m', at(-5, 0))],
      false,
    ],
    [
      'a fee 6 days overdue, 5 days of grace',
      { utiliza_financeiro: true, ...BLOCKING, dias_bloqueio_mensalidade_atrasada: 5 },
      [fee('m', at(-6, 0))],
      true,
    ],
    [
      'the studio does not block',
      { utiliza_financeiro: true, dias_bloqueio_mensalidade_atrasada: 0 },
      [fee('m', at(-300, 0))],
      false,
    ],
    ['an overdue charge', { utiliza_gerencianet: true, ...BLOCKING }, [charge('c', at(-1, 0))], true],
    // Both financial settings on: either check alone sets the block.
    [
      'both on: an old charge, a recent fee',
      {
        utiliza_financeiro: true,
        utiliza_gerencianet: true,
        ...BLOCKING,
        dias_bloqueio_mensalidade_atrasada: 3,
      },
      [fee('m', at(-1, 0)), charge('c', at(-10, 0))],
      true,
    ],
    [
      'both on: an old fee, a recent charge',
      {
        utiliza_financeiro: true,
        utiliza_gerencianet: true,
        ...BLOCKING,
        dias_bloqueio_mensalidade_atrasada: 3,
      },
      [fee('m', at(-10, 0)), charge('c', at(-1, 0))],
      true,
    ],
    [
      'both on: both recent',
      {
        utiliza_financeiro: true,
        utiliza_gerencianet: true,
        ...BLOCKING,
        dias_bloqueio_mensalidade_atrasada: 3,
      },
      [fee('m', at(-2, 0)), charge('c', at(-3, 0))],
      false,
    ],
    // The count is taken from the earliest overdue document.
    [
      'the earliest of several fees counts',
      { utiliza_financeiro: true, ...BLOCKING, dias_bloqueio_mensalidade_atrasada: 5 },
      [fee('a', at(-1, 0)), fee('b', at(-9, 0)), fee('c', at(-2, 0))],
      true,
    ],
  ])('%s → blocked %s', async (_case, settings, docs, blocked) => {
    const { deliver, screen } = setup(settings, docs);
    await deliver();
    expect(screen.state.bloqueadoMensalidadeAtrasada).toBe(blocked);
  });

  it('stays on once the fee is paid; the banner goes on the next check', async () => {
    const { deliver, screen, shown, ctx } = setup({ utiliza_financeiro: true, ...BLOCKING }, [
      fee('m1', at(-2, 0)),
    ]);
    await deliver();
    expect(screen.state.bloqueadoMensalidadeAtrasada).toBe(true);
    await ctx.db.updateDoc(doc(null, 'studios/demo/mensalidades/m1'), { dataPagamento: at(0, 9) });
    await deliver();
    expect(shown()).toEqual([]);
    expect(screen.state.bloqueadoMensalidadeAtrasada).toBe(true);
  });

  it('a failed check keeps the lists, sets no block and hides the overlay', async () => {
    const settings = { utiliza_financeiro: true, utiliza_gerencianet: true, ...BLOCKING };
    const { deliver, screen, shown, ctx } = setup(settings, [fee('m1', at(-2, 0)), charge('c1', at(1, 9))]);
    await deliver({ ...settings, bloqueia_aluno_mensalidade_atrasada: false });
    const before = shown();
    expect(before.map((b) => b.titulo)).toEqual([TEXTOS.atraso, TEXTOS.fatura]);
    // Another studio's documents: the cloud refuses every read.
    ctx.state.estabelecimento = 'outro';
    ctx.ui.showOverlay();
    await deliver();
    expect(shown()).toEqual(before);
    expect(screen.state.bloqueadoMensalidadeAtrasada).toBe(false);
    expect(ctx.ui.overlayVisible).toBe(false);
  });
});

describe('copiarChavePix', () => {
  it.each([
    ['copied', false],
    ['when the clipboard fails too', true],
  ])('puts the key on the clipboard and says "Copiado!" (%s)', async (_case, fails) => {
    const { deliver, part, ctx } = setup(
      { utiliza_financeiro: true, exibe_contas: true, chavepix: '12.345.678/0001-90' },
      [fee('m1', at(-2, 0))],
    );
    if (fails) ctx.platform.failing.add('copy');
    await deliver();
    await part.banners.copiarChavePix();
    expect(ctx.platform.calls.filter((c) => c === 'copy')).toHaveLength(1);
    expect(ctx.platform.copied).toEqual(fails ? [] : ['12.345.678/0001-90']);
    expect(ctx.ui.popups).toEqual([
      {
        kind: 'alert',
        title: 'Copiado!',
        text: 'Você já pode utilizar a Chave PIX para efetuar o pagamento.',
      },
    ]);
  });
});
