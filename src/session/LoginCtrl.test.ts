import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginCtrl, MSG } from './LoginCtrl';
import { firstAccessPending } from './firstAccess';
import { VERSION_MESSAGE } from '../../domain/studio/studioSettings';
import { testContext, type TestContext } from '../../test/context';
import { recordingDb } from '../../test/recordingDb';
import type { Fixture } from '../cloud/engine/fixture';
import { AuthError } from '../cloud/auth';
import { FunctionError } from '../cloud/functions';
import { HorariosService } from '../../domain/cloud/HorariosService';

const aluno = (fields: Record<string, unknown>) => ({
  cpf: '123.456.789-00',
  senha: 's3nha',
  nome: 'Ana',
  ativo: true,
  ...fields,
});

function fixture(
  opts: {
    settings?: Record<string, unknown>;
    aluno?: Record<string, unknown>;
    app?: Record<string, unknown>;
  } = {},
): Fixture {
  return {
    accounts: [{ studio: 'demo' }],
    documents: {
      'studios/app': opts.app ?? { versao_app: '3.0.11' },
      'studios/demo': { nome: 'Studio Demo' },
      'studios/demo/configuracoes/configuracao': { cor: '#d81b60', corTexto: '#ffffff', ...opts.settings },
      'studios/demo/alunos/a1': aluno(opts.aluno ?? {}),
    },
  };
}

let ctx: TestContext;
let ctrl: LoginCtrl;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  ctrl?.dispose();
  vi.useRealTimers();
});

async function atSecondStage(f: Fixture = fixture()): Promise<void> {
  ctx = testContext(f);
  ctrl = new LoginCtrl(ctx).start();
  await vi.advanceTimersByTimeAsync(10);
  ctrl.state.estabelecimento = 'Studio Demo';
  await ctrl.entrar();
  expect(ctrl.state.estabelecimentoEtapa).toBe(true);
  ctx.ui.popups.length = 0;
}

const alerts = () => ctx.ui.popups.map((p) => p.text);

describe('studio lookup', () => {
  it('finds the studio by its exact name and shows the second stage in its colours, signed out', async () => {
    await atSecondStage();
    expect(ctx.state.estabelecimento).toBe('demo');
    expect(ctx.auth.currentUser()).toBeNull();
    expect(ctx.web.get('estabelecimento')).toBe('demo');
    expect(await ctx.device.get('estabelecimento')).toBe('demo');
    expect(ctrl.state).toMatchObject({ cor: '#d81b60', corTexto: '#ffffff', fundo: 'img/fundo.jpg' });
    expect(ctrl.heading).toBe('Bem-vindo');
    expect(ctrl.logoSrc).toBe('img/logo-palmora.png');
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it.each([
    ['', MSG.nomeEmBranco],
    ['studio demo', MSG.naoExiste], // other capitals: no match, and no studio "studio demo"
    ['nenhum', MSG.naoExiste],
    ['demo/alunos', MSG.naoExiste],
    ['..', MSG.naoExiste],
  ])('typed %j: "%s"', async (typed, message) => {
    ctx = testContext(fixture());
    ctrl = new LoginCtrl(ctx).start();
    ctrl.state.estabelecimento = typed;
    await ctrl.entrar();
    expect(ctx.ui.popups).toEqual([{ kind: 'alert', title: 'Erro', text: message }]);
    expect(ctrl.state.estabelecimentoEtapa).toBe(false);
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it.each([
    ['a space a phone keyboard adds', 'Studio Demo '],
    ['spaces on both ends', '  Studio Demo\t'],
    ['the id typed with a space', 'demo '],
  ])('trims %s before the lookup', async (_name, typed) => {
    ctx = testContext(fixture());
    ctrl = new LoginCtrl(ctx).start();
    ctrl.state.estabelecimento = typed;
    await ctrl.entrar();
    expect(ctx.ui.popups).toEqual([]);
    expect(ctx.state.estabelecimento).toBe('demo');
    expect(ctrl.state.estabelecimentoEtapa).toBe(true);
  });

  it('takes a name of spaces only as a blank name', async () => {
    ctx = testContext(fixture());
    ctrl = new LoginCtrl(ctx).start();
    ctrl.state.estabelecimento = '   ';
    await ctrl.entrar();
    expect(alerts()).toEqual([MSG.nomeEmBranco]);
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it('takes the typed name in lower case as the id when no name matches', async () => {
    ctx = testContext(fixture());
    ctrl = new LoginCtrl(ctx).start();
    ctrl.state.estabelecimento = 'DEMO';
    await ctrl.entrar();
    expect(ctx.state.estabelecimento).toBe('demo');
    expect(ctrl.state.estabelecimentoEtapa).toBe(true);
  });

  it('reads only what the studio stage shows: the lookup, the studio and its settings', async () => {
    ctx = testContext(fixture());
    const log: string[] = [];
    ctx.db = recordingDb(ctx.db, { log });
    ctx.horarios = new HorariosService(ctx.db, ctx.state);
    ctrl = new LoginCtrl(ctx).start();
    ctrl.state.estabelecimento = 'Studio Demo';
    await ctrl.entrar();
    expect(log).toEqual([
      'getDocs studios',
      'getDoc studios/demo',
      'getDoc studios/demo/configuracoes/configuracao',
    ]);
  });
});

describe('another studio', () => {
  it('"Trocar estabelecimento" forgets the studio and asks for one again, in the app’s style', async () => {
    await atSecondStage();
    ctx.device.values.set('horariosVistos', '{}');
    ctrl.trocarEstabelecimento();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.state).toMatchObject({ estabelecimentoEtapa: false, estabelecimento: '', cor: undefined });
    expect(ctrl.heading).toBe('Bem-vindo');
    expect(ctrl.logoSrc).toBe('img/logo-palmora.png');
    expect(ctx.state.estabelecimento).toBe('');
    expect(ctx.web.get('estabelecimento')).toBeNull();
    expect(ctx.device.values.has('estabelecimento')).toBe(false);
    expect(ctx.device.values.has('horariosVistos')).toBe(false);
    // Entering again starts at the first stage.
    ctrl.dispose();
    ctrl = new LoginCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1100);
    expect(ctrl.state.estabelecimentoEtapa).toBe(false);
    ctrl.state.estabelecimento = 'Studio Demo';
    await ctrl.entrar();
    expect(ctrl.state.estabelecimentoEtapa).toBe(true);
  });

  it('a stored session of the studio left is not forwarded', async () => {
    ctx = testContext(fixture());
    for (const [k, v] of [
      ['estabelecimento', 'demo'],
      ['logado', 'true'],
      ['id', 'a1'],
    ])
      ctx.device.values.set(k!, v!);
    ctrl = new LoginCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(ctrl.state.estabelecimentoEtapa).toBe(true);
    ctrl.trocarEstabelecimento();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.nav.visited).not.toContain('/tab/horarios');
    expect(ctx.device.values.has('logado')).toBe(false);
    expect(ctx.ui.overlayVisible).toBe(false);
  });
});

describe('student login messages', () => {
  it.each([
    ['empty fields', {}, '', '', MSG.loginEmBranco],
    ['wrong password', {}, '123.456.789-00', 'errada', MSG.loginErrado],
    ['CPF typed without the mask', {}, '12345678900', 's3nha', MSG.loginErrado],
    [
      'out-of-date app, before the empty-field check',
      { app: { versao_app: '3.0.12' } },
      '',
      '',
      VERSION_MESSAGE,
    ],
    [
      'version stored as a number',
      { app: { versao_app: 3.011 } },
      '123.456.789-00',
      's3nha',
      VERSION_MESSAGE,
    ],
  ])('%s', async (_name, f, cpf, senha, message) => {
    await atSecondStage(fixture(f));
    Object.assign(ctrl.state, { cpf, senha });
    await ctrl.login();
    expect(ctx.ui.popups).toEqual([{ kind: 'alert', title: 'Erro', text: message }]);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctx.device.values.has('logado')).toBe(false);
  });

  it.each([
    ['no answer from the back end', new FunctionError(0, 'offline'), MSG.bancoDeDados],
    ['the back end failing', new FunctionError(500, 'failed'), MSG.bancoDeDados],
    ['a body the back end refuses', new FunctionError(400, 'bad body'), MSG.loginErrado],
    ['too many failed logins', new FunctionError(429, 'limited'), MSG.loginErrado],
    ['no such student', new FunctionError(404, 'no match'), MSG.loginErrado],
  ])('%s: "%s"', async (_name, error, message) => {
    await atSecondStage();
    ctx.functions = { ...ctx.functions, loginAluno: () => Promise.reject(error) };
    Object.assign(ctrl.state, { cpf: '123.456.789-00', senha: 's3nha' });
    await ctrl.login();
    expect(alerts()).toEqual([message]);
    expect(ctx.ui.overlayVisible).toBe(false);
    expect(ctx.device.values.has('logado')).toBe(false);
    expect(ctx.auth.currentUser()).toBeNull();
  });

  it('a session token the sign-in service refuses: "Problema acessar o banco de dados", nothing stored', async () => {
    await atSecondStage();
    ctx.auth.signInWithToken = () => Promise.reject(new AuthError('auth/invalid-custom-token', 'refused'));
    Object.assign(ctrl.state, { cpf: '123.456.789-00', senha: 's3nha' });
    await ctrl.login();
    expect(alerts()).toEqual([MSG.bancoDeDados]);
    expect(ctx.device.values.has('logado')).toBe(false);
    expect(ctx.device.values.has('id')).toBe(false);
  });

  it('sends the studio, the login as typed and the password, and signs in as that student alone', async () => {
    await atSecondStage();
    const bodies: unknown[] = [];
    const login = ctx.functions.loginAluno;
    ctx.functions = { ...ctx.functions, loginAluno: (b) => (bodies.push(b), login(b)) };
    Object.assign(ctrl.state, { cpf: '123.456.789-00', senha: 's3nha' });
    await ctrl.login();
    expect(bodies).toEqual([{ estabelecimento: 'demo', login: '123.456.789-00', senha: 's3nha' }]);
    expect(ctx.auth.currentUser()).toMatchObject({ studio: 'demo', aluno: 'a1', email: '' });
  });

  it.each([
    ['the last of several matches, in id order', { ativo: true }, 'a2', []],
    ['an inactive match refuses the whole login', { ativo: false }, undefined, [MSG.inativo]],
  ])('%s', async (_name, first, id, messages) => {
    const f = fixture();
    f.documents['studios/demo/alunos/a0'] = aluno({ nome: 'Primeira', ...first });
    f.documents['studios/demo/alunos/a2'] = aluno({ nome: 'Última' });
    await atSecondStage(f);
    Object.assign(ctrl.state, { cpf: '123.456.789-00', senha: 's3nha' });
    await ctrl.login();
    expect(alerts()).toEqual(messages);
    expect(ctx.device.values.get('id')).toBe(id);
    expect(ctx.auth.currentUser()?.aluno).toBe(id);
  });

  it('refuses an inactive student: signed out, web store emptied, no login history', async () => {
    await atSecondStage(fixture({ aluno: { ativo: false } }));
    ctx.web.set('contrato', 'true');
    Object.assign(ctrl.state, { cpf: '123.456.789-00', senha: 's3nha' });
    await ctrl.login();
    await vi.advanceTimersByTimeAsync(5000);
    expect(alerts()).toEqual([MSG.inativo]);
    expect(ctx.auth.currentUser()).toBeNull();
    expect([...ctx.web.values]).toEqual([]);
    expect(ctx.device.values.has('logado')).toBe(false);
    expect(ctx.nav.visited).toEqual([]);
    const history = await ctx.cloud.client({ signedInAs: 'demo' }).db.getDocs({
      type: 'collection',
      path: 'studios/demo/alunos/a1/historicoLogin',
      id: 'historicoLogin',
    });
    expect(history.size).toBe(0);
    expect(ctrl.state.estabelecimentoEtapa).toBe(true);
  });
});

describe('student login routing', () => {
  it.each([
    // utiliza_contrato, aluno, web contrato, wait, overlay left, destination
    [
      'contract accepted',
      { utiliza_contrato: true },
      { aceitouContrato: true },
      'true',
      500,
      true,
      '/tab/horarios',
    ],
    [
      'contract accepted, points',
      { utiliza_contrato: true, utiliza_pontos: true },
      { aceitouContrato: true, primeiro_acesso: true },
      'true',
      500,
      true,
      '/tab/pontos',
    ],
    [
      'accepted as the text "false"',
      { utiliza_contrato: true },
      { aceitouContrato: 'false' },
      'false',
      500,
      true,
      '/tab/horarios',
    ],
    [
      'first access with contracts',
      { utiliza_contrato: true },
      { primeiro_acesso: true },
      'false',
      500,
      false,
      '/alterar-senha',
    ],
    ['contract to accept', { utiliza_contrato: true }, {}, 'false', 500, true, '/contrato'],
    ['first access', {}, { primeiro_acesso: true }, null, 3000, false, '/alterar-senha'],
    ['plain student', {}, {}, null, 3000, false, '/tab/horarios'],
    ['plain student, points', { utiliza_pontos: true }, {}, null, 3000, false, '/tab/pontos'],
  ])('%s', async (_name, settings, student, contrato, wait, overlayLeft, destination) => {
    await atSecondStage(fixture({ settings, aluno: student }));
    Object.assign(ctrl.state, { cpf: '123.456.789-00', senha: 's3nha' });
    await ctrl.login();
    expect(Object.fromEntries(ctx.device.values)).toMatchObject({
      id: 'a1',
      nome: 'Ana',
      logado: 'true',
      cpf: '123.456.789-00',
    });
    expect(ctx.web.get('contrato')).toBe(contrato);
    // No tab opens while the password change is still to be made.
    expect(firstAccessPending(ctx.web)).toBe(destination === '/alterar-senha');
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(ctx.nav.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.nav.visited).toEqual([destination]);
    expect(ctx.ui.overlayVisible).toBe(overlayLeft);
    expect(ctx.ui.popups).toEqual([]);
    const history = await ctx.db.getDocs({
      type: 'collection',
      path: 'studios/demo/alunos/a1/historicoLogin',
      id: 'historicoLogin',
    });
    expect(history.docs.map((d) => d.data()['datalogin'] instanceof Date)).toEqual([true]);
    // The password is kept neither on the device nor on the screen.
    expect(JSON.stringify([...ctx.device.values, ...ctx.web.values])).not.toContain('s3nha');
    expect(ctrl.state.senha).toBe('');
  });
});

describe('restore at start', () => {
  it('forwards a stored session: spinner after 1 s, schedule tab 2 s later', async () => {
    ctx = testContext(fixture(), { signedInAs: 'demo' });
    ctx.device.values.set('logado', 'true');
    ctx.device.values.set('estabelecimento', 'demo');
    ctrl = new LoginCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctrl.state.estabelecimentoEtapa).toBe(true);
    expect(ctx.ui.overlayVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(990);
    expect(ctx.ui.overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.nav.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.nav.visited).toEqual(['/tab/horarios']);
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it.each([
    ['a stored studio without logado', { estabelecimento: 'demo' }, true],
    ['logado "false"', { estabelecimento: 'demo', logado: 'false' }, true],
    ['nothing stored', {}, false],
  ])('%s does not forward', async (_name, stored, secondStage) => {
    ctx = testContext(fixture(), { signedInAs: 'demo' });
    for (const [k, v] of Object.entries(stored)) ctx.device.values.set(k, v);
    ctrl = new LoginCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.nav.visited).toEqual([]);
    expect(ctrl.state.estabelecimentoEtapa).toBe(secondStage);
    expect(ctrl.state.fundo).toBe('img/fundo.jpg');
    expect(ctx.ui.overlayVisible).toBe(false);
  });

  it('migrates an earlier installation without forwarding', async () => {
    ctx = testContext(fixture(), { signedInAs: 'demo' });
    for (const [k, v] of Object.entries({
      logado: 'true',
      estabelecimento: 'demo',
      id: 'a1',
      cpf: 'c',
      nome: 'Ana',
    }))
      ctx.web.set(k, v);
    ctrl = new LoginCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.nav.visited).toEqual([]);
    expect(Object.fromEntries(ctx.device.values)).toEqual({
      logado: 'true',
      estabelecimento: 'demo',
      id: 'a1',
      cpf: 'c',
      nome: 'Ana',
    });
  });
});
