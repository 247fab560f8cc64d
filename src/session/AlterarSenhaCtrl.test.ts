import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlterarSenhaCtrl, SENHA_MSG } from './AlterarSenhaCtrl';
import { firstAccessPending, markFirstAccess } from './firstAccess';
import { LoginCtrl } from './LoginCtrl';
import { testContext, type TestContext } from '../../test/context';
import type { Fixture } from '../cloud/engine/fixture';
import { doc } from '../../domain/cloud/db';

const fixture = (settings: Record<string, unknown> = {}): Fixture => ({
  accounts: [{ studio: 'demo' }],
  documents: {
    'studios/app': { versao_app: '3.0.11' },
    'studios/demo': { nome: 'Studio Demo' },
    'studios/demo/configuracoes/configuracao': {
      fundo: 'https://img.example/bg.jpg',
      cor: '#123456',
      ...settings,
    },
    'studios/demo/alunos/a1': {
      cpf: '111.222.333-44',
      senha: 'antiga',
      nome: 'Bia',
      ativo: true,
      primeiro_acesso: true,
    },
  },
});

let ctx: TestContext;
let ctrl: AlterarSenhaCtrl;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  ctrl?.dispose();
  vi.useRealTimers();
});

async function open(settings: Record<string, unknown> = {}): Promise<void> {
  // Ana's own session: the password change goes through a student's rules.
  ctx = testContext(fixture(settings), { asStudent: { studio: 'demo', aluno: 'a1' } });
  ctx.state.estabelecimento = 'demo';
  ctx.device.values.set('id', 'a1');
  ctrl = new AlterarSenhaCtrl(ctx).start();
  await vi.advanceTimersByTimeAsync(10);
}

const stored = async () => (await ctx.db.getDoc(doc(null, 'studios/demo/alunos/a1'))).data();

describe('password change', () => {
  it('takes the studio background and accent on entry', async () => {
    await open();
    expect(ctrl.state).toMatchObject({ id: 'a1', fundo: 'https://img.example/bg.jpg', cor: '#123456' });
  });

  it.each([
    ['', '', SENHA_MSG.emBranco],
    ['nova', '', SENHA_MSG.emBranco],
    ['nova-senha', 'nova-senha ', SENHA_MSG.naoConferem],
    // At least six characters, counted as the student sees them.
    ['1', '1', SENHA_MSG.curta],
    ['12345', '12345', SENHA_MSG.curta],
    ['🙂🙂🙂🙂🙂', '🙂🙂🙂🙂🙂', SENHA_MSG.curta],
  ])('%j / %j: "%s", nothing written', async (nova, confirmar, message) => {
    await open();
    Object.assign(ctrl.state, { novaSenha: nova, confirmarSenha: confirmar });
    await ctrl.alterar();
    expect(ctx.ui.popups).toEqual([{ kind: 'alert', title: 'Erro', text: message }]);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(await stored()).toMatchObject({ senha: 'antiga', primeiro_acesso: true });
  });

  it.each(['123456', 'ação!1'])('six characters are enough: %j is stored', async (senha) => {
    await open();
    Object.assign(ctrl.state, { novaSenha: senha, confirmarSenha: senha });
    await ctrl.alterar();
    expect(ctx.ui.popups).toEqual([]);
    expect(await stored()).toMatchObject({ senha, primeiro_acesso: false });
  });

  it.each([
    ['contracts, not accepted', { utiliza_contrato: true }, null, 500, '/contrato', true],
    ['contracts, accepted', { utiliza_contrato: true }, 'true', 2000, '/tab/horarios', false],
    ['points, no contracts', { utiliza_pontos: true }, null, 2000, '/tab/pontos', false],
  ])('%s', async (_name, settings, contrato, wait, destination, overlayLeft) => {
    await open(settings);
    if (contrato) ctx.web.set('contrato', contrato);
    markFirstAccess(ctx.web, true);
    Object.assign(ctrl.state, { novaSenha: 'nova-senha', confirmarSenha: 'nova-senha' });
    await ctrl.alterar();
    expect(await stored()).toMatchObject({ senha: 'nova-senha', primeiro_acesso: false });
    expect(firstAccessPending(ctx.web)).toBe(false);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(ctx.nav.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.nav.visited).toEqual([destination]);
    expect(ctx.ui.overlayVisible).toBe(overlayLeft);
    if (destination === '/contrato') expect(ctx.web.get('contrato')).toBe('false');
  });

  it('ends the wait silently when the update fails', async () => {
    await open();
    // The session has ended under the screen: the cloud refuses the write.
    await ctx.auth.signOut();
    markFirstAccess(ctx.web, true);
    Object.assign(ctrl.state, { novaSenha: 'nova-senha', confirmarSenha: 'nova-senha' });
    await ctrl.alterar();
    expect(firstAccessPending(ctx.web)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.ui.popups).toEqual([]);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctx.nav.visited).toEqual([]);
  });

  it('changes the signed-in student’s own password, whatever id the device holds', async () => {
    const f = fixture();
    f.documents['studios/demo/alunos/b1'] = { cpf: '999', senha: 'da-outra', nome: 'Outra', ativo: true };
    ctx = testContext(f, { asStudent: { studio: 'demo', aluno: 'a1' } });
    ctx.state.estabelecimento = 'demo';
    ctx.device.values.set('id', 'b1');
    ctrl = new AlterarSenhaCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(10);
    Object.assign(ctrl.state, { novaSenha: 'nova-senha', confirmarSenha: 'nova-senha' });
    await ctrl.alterar();
    const staff = ctx.cloud.client({ signedInAs: 'demo' }).db;
    expect((await staff.getDoc(doc(null, 'studios/demo/alunos/a1'))).data()).toMatchObject({
      senha: 'nova-senha',
    });
    expect((await staff.getDoc(doc(null, 'studios/demo/alunos/b1'))).data()).toMatchObject({
      senha: 'da-outra',
    });
  });

  it('lets the next login with the new password through without coming back here', async () => {
    await open();
    Object.assign(ctrl.state, { novaSenha: 'nova-senha', confirmarSenha: 'nova-senha' });
    await ctrl.alterar();
    const login = new LoginCtrl(ctx).start();
    Object.assign(login.state, { cpf: '111.222.333-44', senha: 'nova-senha' });
    await login.login();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.nav.visited.at(-1)).toBe('/tab/horarios');
    login.dispose();
  });
});
