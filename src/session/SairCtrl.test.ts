import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PoliticaCtrl, SairCtrl } from './SairCtrl';
import { sair } from './sair';
import { testContext } from '../../test/context';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const session = { logado: 'true', estabelecimento: 'demo', id: 'a1', cpf: '1', nome: 'Ana' };

describe('sign-out', () => {
  it('shows "Saindo.." for 2 s, then empties the session but nome and opens the login screen', async () => {
    const ctx = testContext({ accounts: [{ studio: 'demo' }], documents: {} }, { signedInAs: 'demo' });
    for (const [k, v] of Object.entries(session)) ctx.device.values.set(k, v);
    ctx.web.set('contrato', 'true');
    new SairCtrl(ctx).start();
    expect(ctx.ui.overlay.state).toEqual({ visible: true, content: { kind: 'text', text: 'Saindo..' } });
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.nav.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.nav.visited).toEqual(['/login']);
    expect(Object.fromEntries(ctx.device.values)).toEqual({ nome: 'Ana' });
    expect([...ctx.web.values]).toEqual([]);
    expect(ctx.auth.currentUser()).toBeNull();
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it('two sign-outs at once end on the login screen, with no error', async () => {
    const ctx = testContext({ accounts: [{ studio: 'demo' }], documents: {} }, { signedInAs: 'demo' });
    for (const [k, v] of Object.entries(session)) ctx.device.values.set(k, v);
    const identity = { id: 'a1', cpf: '1', nome: 'Ana', logado: 'true' };
    new SairCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1000);
    sair(ctx, identity);
    await vi.advanceTimersByTimeAsync(1000);
    expect(identity).toEqual({ id: '', cpf: '', nome: '', logado: '' });
    expect(ctx.nav.visited).toEqual(['/login', '/login']);
    expect(ctx.ui.popups).toEqual([]);
    expect(Object.fromEntries(ctx.device.values)).toEqual({ nome: 'Ana' });
  });

  it('the privacy policy shows "Abrindo" for 2 s and opens the address outside the app', async () => {
    const ctx = testContext({ accounts: [], documents: {} });
    new PoliticaCtrl(ctx).start();
    expect(ctx.ui.overlay.state.content).toEqual({ kind: 'text', text: 'Abrindo' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.platform.opened).toEqual([ctx.settings.privacyPolicyUrl]);
    expect(ctx.ui.overlayVisible).toBe(false);
  });
});
