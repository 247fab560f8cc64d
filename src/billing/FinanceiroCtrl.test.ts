import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, type Fields } from '../../domain/cloud/db';
import { storeSession, testContext } from '../../test/context';
import { recordingDb } from '../../test/recordingDb';
import { at, studio } from '../../test/builder';
import { FinanceiroCtrl } from './FinanceiroCtrl';

// Tuesday 3 March 2026 (the builder's today), 10:00.
const NOW = at(0, 10);
const ANA = { id: 'a1', cpf: 'cpf-a1', nome: 'Ana' };
const nb = (s: string) => s.replace(/ /g, '\u00a0');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const fee = (due: Date, paid: Date | null, valor: number): Fields => ({
  idAluno: 'a1',
  dataVencimento: due,
  dataPagamento: paid,
  valorMensalidade: valor,
});
const charge = (due: Date, paid: Date | null, extra: Fields = {}): Fields => ({
  ...fee(due, paid, 99.9),
  ativo: true,
  ...extra,
});

interface Opts {
  settings?: Fields;
  aluno?: Fields;
  docs?: Record<string, Fields>;
}

function setup(opts: Opts = {}) {
  const b = studio('demo')
    .settings({
      utiliza_gerencianet: true,
      exibe_contas: true,
      chavepix: 'pix@studio.example',
      ...opts.settings,
    })
    .student('a1', { nome: 'Ana', ...opts.aluno });
  for (const [path, fields] of Object.entries(opts.docs ?? {})) b.doc(path, fields);
  const ctx = storeSession(testContext(b.build(), { signedInAs: 'demo' }), 'demo', ANA);
  return ctx;
}

async function enter(ctx: ReturnType<typeof setup>) {
  const ctrl = new FinanceiroCtrl(ctx).start();
  await vi.advanceTimersByTimeAsync(1100);
  return ctrl;
}

const BOTH_KINDS: Record<string, Fields> = {
  'matriculas/m1': { alunoId: 'a1', modalidade: 'Pilates', diaVencimento: 10 },
  'matriculas/m2': {
    alunoId: 'a1',
    modalidade: 'Funcional',
    diaVencimento: '15',
    tipoCobranca: 'Trimestral',
  },
  'mensalidades/f1': fee(at(-60, 0), at(-58, 9), 1234.5),
  'mensalidades/f2': fee(at(-30, 0), null, 150),
  'mensalidades/f3': fee(at(0, 8), null, 150),
  'mensalidades/f4': fee(at(30, 0), null, 150),
  'cobrancas/c1': charge(at(-20, 0), at(-20, 10), { link: 'https://pagamento.example/pago' }),
  'cobrancas/c2': charge(at(-5, 0), null),
  'cobrancas/c3': charge(at(10, 0), null, { link: 'https://pagamento.example/c3' }),
  'cobrancas/c4': charge(at(-40, 0), null, { ativo: false, link: 'https://pagamento.example/retirada' }),
  'assinaturas/s1': { idAluno: 'a1', ativo: true, criacao: at(-90, 9), items: [{ name: 'Pilates 2x' }] },
  'assinaturas/s2': { idAluno: 'a1', ativo: true, criacao: at(-10, 9), items: [] },
  'assinaturas/s3': {
    idAluno: 'a1',
    ativo: true,
    criacao: at(-5, 9),
    items: [{ name: 'Funcional livre' }, { name: 'Avaliação' }],
  },
};

describe('entry', () => {
  it('shows "Carregando dados" at once and reads nothing until a second has passed', async () => {
    const ctx = setup({ docs: BOTH_KINDS });
    const ctrl = new FinanceiroCtrl(ctx).start();
    expect(ctx.ui.overlay.state).toMatchObject({
      visible: true,
      content: { kind: 'text', text: 'Carregando dados' },
    });
    await vi.advanceTimersByTimeAsync(990);
    expect([ctrl.matriculaRows, ctrl.mensalidadeRows, ctrl.banners.banners]).toEqual([
      undefined,
      undefined,
      [],
    ]);
    expect(ctrl.state.nome).toBe('Ana');
    await vi.advanceTimersByTimeAsync(20);
    expect(ctrl.mensalidadeRows).toHaveLength(4);
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.dispose();
  });
});

describe('which tables', () => {
  it.each([
    [
      'a studio without the gateway, whatever the student',
      { utiliza_gerencianet: false },
      { utilizaCobrancaGerencianet: true },
      false,
    ],
    ['a student billed by the studio', {}, { utilizaCobrancaGerencianet: false }, false],
    ['a gateway-billed student', {}, { utilizaCobrancaGerencianet: true }, true],
  ])('%s', async (_case, settings, aluno, gateway) => {
    const ctrl = await enter(setup({ settings, aluno, docs: BOTH_KINDS }));
    expect(ctrl.state.gatewayBilled).toBe(gateway);
    // The overdue fees banner shows for anyone with overdue fees; the gateway's only with the gateway.
    expect(ctrl.banners.banners.map((b) => b.key)).toEqual(
      gateway ? ['mensalidades', 'cobrancas'] : ['mensalidades'],
    );
    ctrl.dispose();
  });

  it('a failed read leaves its list and hides the overlay; an unreadable student keeps the studio’s tables', async () => {
    const ctx = setup({ aluno: { utilizaCobrancaGerencianet: true }, docs: BOTH_KINDS });
    ctx.db = recordingDb(ctx.db, {
      fails: (op, path) =>
        (op === 'getDoc' && path === 'studios/demo/alunos/a1') ||
        (op === 'getDocs' && path.endsWith('/matriculas')),
    });
    const ctrl = await enter(ctx);
    expect(ctrl.state.gatewayBilled).toBe(false);
    expect(ctrl.matriculaRows).toBeUndefined();
    expect(ctrl.mensalidadeRows).toHaveLength(4);
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.dispose();
  });
});

describe('a student billed by the studio', () => {
  it('enrolments as stored, "Mensal" when no kind; fees latest first, in reais, "Atrasada" when due before today', async () => {
    const ctrl = await enter(setup({ docs: BOTH_KINDS }));
    expect(ctrl.matriculaRows).toEqual([
      { key: 0, modalidade: 'Pilates', vencimento: '10', tipo: 'Mensal' },
      { key: 1, modalidade: 'Funcional', vencimento: '15', tipo: 'Trimestral' },
    ]);
    expect(ctrl.mensalidadeRows?.map((r) => [r.vencimento, r.pagamento, r.atrasada, r.valor])).toEqual([
      ['02/04/2026', '', false, nb('R$ 150,00')],
      // Due today at 08:00: not late today.
      ['03/03/2026', '', false, nb('R$ 150,00')],
      ['01/02/2026', '', true, nb('R$ 150,00')],
      ['02/01/2026', '04/01/2026', false, nb('R$ 1.234,50')],
    ]);
    expect(ctrl.banners.banners).toMatchObject([
      { titulo: 'Existe cobrança em atraso!', datas: ['01/02/2026'], pix: 'pix@studio.example' },
    ]);
    ctrl.dispose();
  });

  it('a fee due today at 08:00 is "Atrasada" from tomorrow', async () => {
    const docs = { 'mensalidades/f': fee(at(0, 8), null, 90) };
    const today = await enter(setup({ docs }));
    expect(today.mensalidadeRows?.map((r) => r.atrasada)).toEqual([false]);
    today.dispose();
    vi.setSystemTime(at(1, 0, 5));
    const tomorrow = await enter(setup({ docs }));
    expect(tomorrow.mensalidadeRows?.map((r) => r.atrasada)).toEqual([true]);
    expect(tomorrow.banners.banners.map((b) => b.datas)).toEqual([['03/03/2026']]);
    tomorrow.dispose();
  });

  it('of more than 300 fees, shows the 300 latest', async () => {
    const docs: Record<string, Fields> = {};
    for (let i = 0; i < 310; i++) docs[`mensalidades/f${i}`] = fee(at(-31 * i, 0), at(-31 * i, 9), 100);
    const ctrl = await enter(setup({ docs }));
    const rows = ctrl.mensalidadeRows!;
    expect(rows).toHaveLength(300);
    expect(rows[0]!.vencimento).toBe('03/03/2026');
    expect(rows[299]!.vencimento).toBe(new Date(2026, 2, 3 - 31 * 299).toLocaleDateString('pt-BR'));
    ctrl.dispose();
  });

  it('says so when there is nothing to list', async () => {
    const ctrl = await enter(setup());
    expect([ctrl.matriculaRows, ctrl.mensalidadeRows]).toEqual([[], []]);
    expect(ctrl.banners.banners).toEqual([]);
    ctrl.dispose();
  });
});

describe('a gateway-billed student', () => {
  it('plans newest first, one row a plan; charges earliest first with "PAGAR" only on an unpaid one with a link', async () => {
    const ctx = setup({ aluno: { utilizaCobrancaGerencianet: true }, docs: BOTH_KINDS });
    const ctrl = await enter(ctx);
    expect(ctrl.planoRows?.map((p) => p.nome)).toEqual(['Funcional livre', 'Avaliação', 'Pilates 2x']);
    expect(ctrl.cobrancaRows?.map((r) => [r.vencimento, r.pagamento, r.atrasada, r.pagar, r.valor])).toEqual([
      // Paid, with a link: no button.
      ['11/02/2026', '11/02/2026', false, undefined, nb('R$ 99,90')],
      // Unpaid and overdue, without a link: the tag, no button.
      ['26/02/2026', '', true, undefined, nb('R$ 99,90')],
      ['13/03/2026', '', false, 'https://pagamento.example/c3', nb('R$ 99,90')],
    ]);
    ctrl.openSite(ctrl.cobrancaRows![2]!.pagar!);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.opened).toEqual(['https://pagamento.example/c3']);
    ctrl.dispose();
  });

  it('nothing overdue: the invoice banner of the look-ahead', async () => {
    const ctrl = await enter(
      setup({
        settings: { dias_exibe_link_pagametno: 3 },
        aluno: { utilizaCobrancaGerencianet: true },
        docs: {
          'cobrancas/c1': charge(at(3, 23, 0), null, { link: 'https://pagamento.example/c1' }),
          'cobrancas/c2': charge(at(4, 0), null),
        },
      }),
    );
    expect(ctrl.banners.banners).toEqual([
      {
        key: 'fatura',
        tom: 'fatura',
        titulo: 'Sua fatura já está disponível!',
        datas: ['06/03/2026'],
        pagamento: {
          texto: 'Você pode efetuar o pagamento clicando aqui',
          url: 'https://pagamento.example/c1',
        },
      },
    ]);
    ctrl.dispose();
  });
});

describe('resume', () => {
  it('with "logado" in the web store: the enrolments and fees again, and the settings; not the overdue fees', async () => {
    const ctx = setup({ settings: { utiliza_gerencianet: false } });
    ctx.web.set('logado', 'true');
    const ctrl = await enter(ctx);
    expect(ctrl.mensalidadeRows).toEqual([]);
    await ctx.db.setDoc(doc(null, 'studios/demo/mensalidades/novo'), fee(at(-3, 0), null, 80));
    await ctx.db.setDoc(doc(null, 'studios/demo/matriculas/novo'), {
      alunoId: 'a1',
      modalidade: 'Yoga',
      diaVencimento: 5,
    });
    await ctx.db.updateDoc(doc(null, 'studios/demo/alunos/a1'), { utilizaCobrancaGerencianet: true });
    await ctx.db.updateDoc(doc(null, 'studios/demo/configuracoes/configuracao'), {
      utiliza_gerencianet: true,
    });
    await vi.advanceTimersByTimeAsync(10);
    // The live settings brought the gateway part in meanwhile.
    expect(ctrl.state.gatewayBilled).toBe(true);
    ctx.platform.resume();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.mensalidadeRows?.map((r) => r.vencimento)).toEqual(['28/02/2026']);
    expect(ctrl.matriculaRows?.map((r) => r.modalidade)).toEqual(['Yoga']);
    expect(ctrl.banners.banners).toEqual([]);
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.dispose();
  });

  it('without it: nothing read again', async () => {
    const ctx = setup();
    const ctrl = await enter(ctx);
    await ctx.db.setDoc(doc(null, 'studios/demo/mensalidades/novo'), fee(at(-3, 0), null, 80));
    ctx.platform.resume();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.mensalidadeRows).toEqual([]);
    ctrl.dispose();
  });
});

it('once left, closes its listener and leaves no overlay up', async () => {
  const ctx = setup();
  const ctrl = new FinanceiroCtrl(ctx).start();
  ctrl.dispose();
  expect(ctx.ui.overlayVisible).toBe(false);
  await vi.advanceTimersByTimeAsync(1100);
  expect(ctrl.mensalidadeRows).toBeUndefined();
  expect(ctx.ui.overlayLog.at(-1)).toBe('hidden');
});
