import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REMEMBERED_STUDIO, TabsCtrl } from './TabsCtrl';
import { testContext, type TestContext } from '../../test/context';
import { doc } from '../../domain/cloud/db';

const fixture = {
  accounts: [{ studio: 'demo' }],
  documents: {
    'studios/demo': {
      nome: 'Studio Demo',
      utiliza_historico: true,
      utiliza_parceiros: true,
      corTabs: "'#101010'",
      fundo: 'null',
    },
  },
};

let ctx: TestContext;
let ctrl: TabsCtrl;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  ctrl?.dispose();
  vi.useRealTimers();
});

describe('tab container', () => {
  it('stays hidden until the studio snapshot, then applies flags and colours with a 5 s overlay', async () => {
    ctx = testContext(fixture, { signedInAs: 'demo' });
    ctx.device.values.set('estabelecimento', 'demo');
    ctrl = new TabsCtrl(ctx);
    expect(ctrl.state.visible).toBe(false);
    ctrl.start();
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state).toEqual({
      visible: true,
      pontos: false,
      historico: true,
      financeiro: false,
      parceiros: true,
    });
    expect(ctx.theme.vars?.['--studio-cor-tabs']).toBe('#101010');
    // The default grey reads on so dark a bar as it is; faded to 60 % it would not, so the
    // unselected labels stop where they still read at 4.5:1.
    expect(ctx.theme.vars).toMatchObject({ '--tabs-texto': '#808080', '--tabs-texto-fraco': '#7c7c7c' });
    expect(ctx.theme.background).toBe('img/fundo.jpg');
    expect(ctx.ui.overlay.state).toEqual({
      visible: true,
      content: { kind: 'text', text: 'Carregando configurações' },
    });
    await vi.advanceTimersByTimeAsync(4990);
    expect(ctx.ui.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(ctx.ui.overlayVisible).toBe(false);

    // A later change applies at once, with the overlay again.
    await ctx.db.updateDoc(doc(null, 'studios/demo'), { utiliza_pontos: true, corTabs: '#202020' });
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.pontos).toBe(true);
    expect(ctx.theme.vars?.['--studio-cor-tabs']).toBe('#202020');
    expect(ctx.ui.overlayVisible).toBe(true);
  });

  it('on the web-store path always shows "Evolução" and takes no colours', async () => {
    ctx = testContext(fixture, { signedInAs: 'demo' });
    ctx.web.set('estabelecimento', 'demo');
    ctrl = new TabsCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state).toMatchObject({ visible: true, pontos: true, historico: true });
    expect(ctx.theme.vars).toBeNull();
    expect(ctx.state.estabelecimento).toBe('demo');
  });

  it('stays hidden without a studio or when the listener fails, and closes its listener on dispose', async () => {
    ctx = testContext(fixture, { signedInAs: 'demo' });
    ctrl = new TabsCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.state.visible).toBe(false);

    const other = testContext(fixture, { signedInAs: 'outro', cloud: ctx.cloud });
    other.device.values.set('estabelecimento', 'demo');
    const refused = new TabsCtrl(other).start();
    await vi.advanceTimersByTimeAsync(10);
    expect(refused.state.visible).toBe(false);
    refused.dispose();

    ctx.device.values.set('estabelecimento', 'demo');
    const c = new TabsCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.visible).toBe(true);
    c.dispose();
    await ctx.db.updateDoc(doc(null, 'studios/demo'), { utiliza_financeiro: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.financeiro).toBe(false);
  });
});

describe('tab container without a network', () => {
  it('shows the remembered tabs and colours at once, and the live snapshot replaces them', async () => {
    ctx = testContext(fixture, { signedInAs: 'demo' });
    ctx.device.values.set('estabelecimento', 'demo');
    const first = new TabsCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(5000);
    first.dispose();

    // The app opened again: the cloud does not answer (yet).
    let deliver: ((f: Record<string, unknown>) => void) | undefined;
    const db = Object.create(ctx.db) as typeof ctx.db;
    db.onDoc = (_ref, next) => {
      deliver = (f) => next({ id: 'demo', ref: _ref, exists: true, data: () => f as never });
      return () => {};
    };
    const offline = { ...ctx, db };
    offline.theme.applyStudio({}, null);
    ctrl = new TabsCtrl(offline).start();
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state).toEqual({
      visible: true,
      pontos: false,
      historico: true,
      financeiro: false,
      parceiros: true,
    });
    expect(ctx.theme.vars?.['--studio-cor-tabs']).toBe('#101010');
    expect(ctx.ui.overlayVisible).toBe(false);

    deliver!({ nome: 'Studio Demo', utiliza_financeiro: true });
    expect(ctrl.state).toMatchObject({ historico: false, financeiro: true, parceiros: false });
  });

  it('shows nothing remembered for another studio, nor a copy that cannot be read', async () => {
    for (const copy of [
      JSON.stringify({ studio: 'outro', fields: { utiliza_historico: true } }),
      '{broken',
    ]) {
      ctx = testContext(fixture, { signedInAs: 'demo' });
      ctx.device.values.set('estabelecimento', 'demo');
      ctx.web.set(REMEMBERED_STUDIO, copy);
      const db = Object.create(ctx.db) as typeof ctx.db;
      db.onDoc = () => () => {};
      ctrl = new TabsCtrl({ ...ctx, db }).start();
      await vi.advanceTimersByTimeAsync(1);
      expect(ctrl.state.visible).toBe(false);
      ctrl.dispose();
    }
  });
});
