// The partners strip on the schedule screen and the partners screen, over the in-process cloud.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc } from '../../domain/cloud/db';
import { HorariosCtrl } from '../screens/HorariosCtrl';
import { currentGuard } from '../session/guard';
import { at, studio } from '../../test/builder';
import { recordingDb } from '../../test/recordingDb';
import { storeSession, testContext, type TestContext } from '../../test/context';
import { testScreen } from '../../test/screen';
import { partnersStrip } from './partnersStrip';
import { ATRASO_PARCEIROS, ParceirosCtrl } from './ParceirosCtrl';

const ANA = { id: 'a1', cpf: '123.456.789-09', nome: 'Ana' };
const CARREGANDO = { kind: 'text', text: 'Carregando dados' };

const FULL = {
  nome: 'Padaria Pão Dourado',
  urlImg: 'https://img.example/pao.png',
  telefone: '(11) 3456-7890',
  whatsapp: '11987654321',
  instagram: 'https://instagram.example/paodourado',
  facebook: 'https://facebook.example/paodourado',
  site: 'https://paodourado.example',
  descricao: 'Pães artesanais.',
};

/** Partners stored in this (id) order; their names sort otherwise. */
const PARTNERS = {
  p1: FULL,
  p2: { nome: 'Academia de Lutas' },
  p3: { nome: 'Ótica Visão', telefone: '' },
};

function device(partners: Record<string, Record<string, unknown>> = PARTNERS, settings = {}) {
  const b = studio('demo')
    .appVersion('3.0.11')
    .settings(settings)
    .student('a1', { nome: 'Ana', cpf: ANA.cpf });
  for (const [id, f] of Object.entries(partners)) b.doc(`parceiros/${id}`, f);
  b.doc('mensalidades/m1', {
    idAluno: 'a1',
    dataVencimento: at(-3, 0),
    dataPagamento: null,
    valorMensalidade: 100,
  });
  // Due earlier today: overdue here (the bound is this instant), not yet on the schedule screen.
  b.doc('mensalidades/m2', {
    idAluno: 'a1',
    dataVencimento: at(0, 8),
    dataPagamento: null,
    valorMensalidade: 100,
  });
  b.doc('mensalidades/m3', {
    idAluno: 'a1',
    dataVencimento: at(0, 11),
    dataPagamento: null,
    valorMensalidade: 100,
  });
  const ctx = storeSession(testContext(b.build(), { signedInAs: 'demo' }), 'demo', ANA);
  ctx.settings.chatHost = 'https://chat.example';
  return ctx;
}

async function partnersScreen(ctx: TestContext): Promise<ParceirosCtrl> {
  const ctrl = new ParceirosCtrl(ctx).start();
  await vi.advanceTimersByTimeAsync(1100);
  return ctrl;
}

const names = (ctrl: ParceirosCtrl) => ctrl.cards.map((c) => c.nome);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(0, 10));
});
afterEach(() => vi.useRealTimers());

describe('the strip on the schedule screen', () => {
  it('reads every partner 500 ms after the screen starts, whatever the settings, under the overlay, sorted by name', async () => {
    const ctx = device(PARTNERS, { slide_capa: false });
    const ctrl = new HorariosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(400);
    expect(ctrl.partners.state.parceiros).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(ctrl.partners.state.parceiros.map((p) => p.nome)).toEqual([
      'Academia de Lutas',
      'Ótica Visão',
      'Padaria Pão Dourado',
    ]);
    // `slide_capa` off: no strip, even with partners.
    expect(ctrl.partners.shown).toBe(false);
    ctrl.dispose();
    currentGuard(ctx)?.retire();
  });

  it.each([
    ['slide_capa on, three partners', PARTNERS, true, true, true],
    ['slide_capa on, one partner: shown, still', { p2: PARTNERS.p2 }, true, true, false],
    ['slide_capa on, no partner', {}, true, false, false],
    ['slide_capa off', PARTNERS, false, false, true],
  ])('%s', async (_, partners, slideCapa, shown, moves) => {
    const ctx = device(partners);
    const part = partnersStrip(testScreen(ctx, ANA, { slide_capa: slideCapa }));
    await part.getParceiros();
    expect([part.shown, part.moves]).toEqual([shown, moves]);
    expect(ctx.ui.overlayLog).toEqual([CARREGANDO, 'hidden']);
  });

  it('a failed read hides the overlay and leaves the strip as it was', async () => {
    const ctx = device();
    ctx.db = recordingDb(ctx.db, { fails: (op) => op === 'getDocs' });
    const part = partnersStrip(testScreen(ctx, ANA, { slide_capa: true }));
    await part.getParceiros();
    expect(part.shown).toBe(false);
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it('a tap opens the partners tab with that partner first, and it stays first on every later opening', async () => {
    const ctx = device();
    const part = partnersStrip(testScreen(ctx, ANA, { slide_capa: true }));
    await part.getParceiros();
    part.abreParceiro('p3');
    expect(ctx.nav.visited).toEqual(['/tab/parceiros']);

    for (let opening = 0; opening < 2; opening++) {
      const ctrl = await partnersScreen(ctx);
      expect(names(ctrl)).toEqual(['Ótica Visão', 'Padaria Pão Dourado', 'Academia de Lutas']);
      ctrl.dispose();
    }
  });
});

describe('the partners screen', () => {
  it('with no partner chosen: every partner in database order, the overlay up until they are read', async () => {
    const ctx = device();
    const ctrl = new ParceirosCtrl(ctx).start();
    expect(ctx.ui.overlayLog).toEqual([CARREGANDO]);
    await vi.advanceTimersByTimeAsync(900);
    expect(ctrl.cards).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(names(ctrl)).toEqual(['Padaria Pão Dourado', 'Academia de Lutas', 'Ótica Visão']);
    expect(ctx.ui.overlayVisible).toBe(false);
    ctrl.dispose();
  });

  it('a card shows each contact only when it leads somewhere', async () => {
    const ctx = device();
    const [full, onlyName, emptyPhone] = (await partnersScreen(ctx)).cards;
    expect(full).toEqual({
      key: '0-p1',
      nome: 'Padaria Pão Dourado',
      urlImg: 'https://img.example/pao.png',
      contatos: [
        { tipo: 'telefone', texto: '(11) 3456-7890', href: 'tel:1134567890' },
        {
          tipo: 'whatsapp',
          texto: '11987654321',
          href: 'https://chat.example/send?l=pt_br&phone=5511987654321&text=Ol%C3%A1',
        },
        { tipo: 'instagram', texto: 'Instagram', href: 'https://instagram.example/paodourado/' },
        { tipo: 'facebook', texto: 'Facebook', href: 'https://facebook.example/paodourado/' },
        { tipo: 'site', texto: 'Site - https://paodourado.example', href: 'https://paodourado.example' },
      ],
      descricao: 'Pães artesanais.',
    });
    for (const card of [onlyName, emptyPhone]) expect(card!.contatos).toEqual([]);
  });

  it('a chosen partner whose document is gone comes first as an empty card', async () => {
    const ctx = device();
    ctx.state.parceiroSelecionado = 'apagado';
    const ctrl = await partnersScreen(ctx);
    expect(names(ctrl)).toEqual(['', 'Padaria Pão Dourado', 'Academia de Lutas', 'Ótica Visão']);
    ctrl.dispose();
  });

  it('a failed read hides the overlay and leaves the list empty; the screen then says so', async () => {
    const ctx = device();
    ctx.db = recordingDb(ctx.db, { fails: (op, path) => path.endsWith('/parceiros') });
    const ctrl = await partnersScreen(ctx);
    expect([ctrl.cards, ctrl.state.lido, ctx.ui.overlayVisible]).toEqual([[], true, false]);
    ctrl.dispose();
  });

  it('shows the overdue fees due before this very instant, without the exclamation mark and without PIX', async () => {
    const ctx = device(PARTNERS, {
      exibe_contas: true,
      chavepix: 'pix@studio.example',
      utiliza_financeiro: false,
    });
    const ctrl = await partnersScreen(ctx);
    expect(ctrl.banners.banners.map((b) => [b.titulo, b.datas, b.pix])).toEqual([
      [ATRASO_PARCEIROS, ['28/02/2026', '03/03/2026'], undefined],
    ]);
    ctrl.dispose();
  });

  it('takes the identity from the web store at once and from the device store when it arrives', async () => {
    const ctx = device();
    ctx.web.set('id', 'b2');
    const ctrl = new ParceirosCtrl(ctx).start();
    expect(ctrl.state.id).toBe('b2');
    await vi.advanceTimersByTimeAsync(1100);
    // The fees are queried for the device store's student.
    expect(ctrl.state.id).toBe('a1');
    expect(ctrl.banners.banners).toHaveLength(1);
    ctrl.dispose();
  });

  it('follows the logo block from the settings, and stops when the screen ends', async () => {
    const ctx = device(PARTNERS, { layoutPersonalizado: true, logo: 'https://img.example/logo.png' });
    const ctrl = await partnersScreen(ctx);
    expect(ctrl.state.logo).toBe('https://img.example/logo.png');
    ctrl.dispose();
    await ctx.db.updateDoc(doc(null, 'studios/demo/configuracoes/configuracao'), { logo: 'null' });
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.state.logo).toBe('https://img.example/logo.png');
  });

  it('opens only a web site in the system browser', async () => {
    const ctx = device();
    const ctrl = await partnersScreen(ctx);
    ctrl.openSite('https://paodourado.example');
    ctrl.openSite('javascript:alert(1)');
    await vi.advanceTimersByTimeAsync(10);
    expect(ctx.platform.opened).toEqual(['https://paodourado.example']);
    ctrl.dispose();
  });
});
