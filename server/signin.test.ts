// The student login over HTTP against a real local studio cloud: the lookup as the app ran it,
// the answers the app tells apart, the session of the student's own that its token opens, and
// the failed-login limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../src/cloud/db';
import { memoryTokenStore } from '../src/cloud/local/index';
import { startTestServer, type TestServer } from './testing/harness';

const CPF = '123.456.789-09';
const fixture = {
  accounts: [{ studio: 'alfa' }],
  documents: {
    'studios/alfa': { nome: 'Studio Alfa' },
    'studios/alfa/alunos/a1': { nome: 'Ana', cpf: CPF, senha: 'ana123', ativo: true, primeiro_acesso: true },
    'studios/alfa/alunos/b1': { nome: 'Bia', cpf: '111.222.333-44', senha: 'bia123', ativo: true },
    // The same login twice: in id order, the last one is taken; an inactive one refuses it.
    'studios/alfa/alunos/d1': { nome: 'Duda', cpf: '555.555.555-55', senha: 'duda', ativo: true },
    'studios/alfa/alunos/d2': { nome: 'Duda Nova', cpf: '555.555.555-55', senha: 'duda', ativo: true },
    'studios/alfa/alunos/i1': { nome: 'Inês', cpf: '666.666.666-66', senha: 'ines', ativo: true },
    'studios/alfa/alunos/i2': { nome: 'Inês', cpf: '666.666.666-66', senha: 'ines', ativo: false },
  },
};

const login = (login: string, senha: string, estabelecimento = 'alfa') => ({ estabelecimento, login, senha });

describe('loginAluno', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { signInFailuresPerAccount: 4 } }, fixture);
  });
  afterAll(() => server.close());

  const call = (body: unknown) => server.callFunction('loginAluno', body, null);

  it.each([
    ['the login as typed, masked', login(CPF, 'ana123'), 200, 'a1'],
    ['the last of two matches in id order', login('555.555.555-55', 'duda'), 200, 'd2'],
    ['a match that is inactive', login('666.666.666-66', 'ines'), 403, 'inativo'],
    ['the wrong password', login(CPF, 'errada'), 404, 'naoExiste'],
    ['the CPF without its mask', login('12345678909', 'ana123'), 404, 'naoExiste'],
    ['a studio that does not exist', login(CPF, 'ana123', 'nenhum'), 404, 'naoExiste'],
    ['no password', { estabelecimento: 'alfa', login: CPF }, 400, undefined],
    ['an empty password', login(CPF, ''), 400, undefined],
    ['a studio id that is a path', login(CPF, 'ana123', 'alfa/alunos'), 400, undefined],
    ['the password as a number', { ...login(CPF, ''), senha: 123 }, 400, undefined],
  ])('%s: %i', async (_name, body, status, what) => {
    const r = await call(body);
    expect(r.status).toBe(status);
    if (status === 200) expect((r.body['aluno'] as { id: string }).id).toBe(what);
    else expect(r.body['motivo']).toBe(what);
  });

  it('answers the student document without its password, and a token of the student’s own session', async () => {
    const r = await call(login(CPF, 'ana123'));
    expect(r.body['aluno']).toEqual({ id: 'a1', nome: 'Ana', cpf: CPF, ativo: true, primeiro_acesso: true });
    expect(JSON.stringify(r.body)).not.toContain('ana123');

    const store = memoryTokenStore();
    const device = server.client(store);
    const user = await device.auth.signInWithToken(r.body['token'] as string);
    expect(user).toEqual({ uid: 'aluno:alfa:a1', email: '', studio: 'alfa', aluno: 'a1' });
    expect((await device.db.getDoc(doc(null, 'studios/alfa/alunos/a1'))).data()['nome']).toBe('Ana');
    await expect(device.db.getDoc(doc(null, 'studios/alfa/alunos/b1'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The same device after a restart of the app: the stored token resumes the session.
    device.close();
    const again = server.client(store);
    expect((await again.db.getDoc(doc(null, 'studios/alfa/alunos/a1'))).exists).toBe(true);
    expect(again.auth.currentUser()).toMatchObject({ aluno: 'a1' });
    // Signed out, the token is over for every device that held it.
    await again.auth.signOut();
    await expect(server.client().auth.signInWithToken(r.body['token'] as string)).rejects.toMatchObject({
      code: 'auth/invalid-custom-token',
    });
  });

  it('holds back a login that failed too often, even with the right password, until the minute is over', async () => {
    for (let i = 0; i < 4; i++) expect((await call(login('111.222.333-44', `errada${i}`))).status).toBe(404);
    const limited = await call(login('111.222.333-44', 'bia123'));
    expect(limited.status).toBe(429);
    expect(limited.body['motivo']).toBe('limite');
    expect(limited.body['token']).toBeUndefined();
    // Another student's login from the same address is not held back by it.
    expect((await call(login(CPF, 'ana123'))).status).toBe(200);
  });
});

describe('a student session', () => {
  it('outlives a restart of the cloud', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-student-'));
    const data = join(dir, 'studio.sqlite');
    try {
      const first = await startTestServer({ data }, fixture);
      const r = await first.callFunction('loginAluno', login(CPF, 'ana123'), null);
      const store = memoryTokenStore();
      await first.client(store).auth.signInWithToken(r.body['token'] as string);
      await first.close();

      const again = await startTestServer({ data });
      try {
        const device = again.client(store);
        expect((await device.db.getDoc(doc(null, 'studios/alfa/alunos/a1'))).data()['nome']).toBe('Ana');
        expect(device.auth.currentUser()).toMatchObject({ studio: 'alfa', aluno: 'a1' });
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
