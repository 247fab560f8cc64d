// The student login (loginAluno) as every back end serves it: the lookup as the app ran it, the
// answers the app tells apart, the identity of the student's own session that its token opens,
// and the failed-login limit.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BackEnd, StartBackEnd } from './testing/backEnd';

export const CPF = '123.456.789-09';
export const documents = {
  'studios/alfa': { nome: 'Studio Alfa' },
  'studios/alfa/alunos/a1': { nome: 'Ana', cpf: CPF, senha: 'ana123', ativo: true, primeiro_acesso: true },
  'studios/alfa/alunos/b1': { nome: 'Bia', cpf: '111.222.333-44', senha: 'bia123', ativo: true },
  // The same login twice: in id order, the last one is taken; an inactive one refuses it.
  'studios/alfa/alunos/d1': { nome: 'Duda', cpf: '555.555.555-55', senha: 'duda', ativo: true },
  'studios/alfa/alunos/d2': { nome: 'Duda Nova', cpf: '555.555.555-55', senha: 'duda', ativo: true },
  'studios/alfa/alunos/i1': { nome: 'Inês', cpf: '666.666.666-66', senha: 'ines', ativo: true },
  'studios/alfa/alunos/i2': { nome: 'Inês', cpf: '666.666.666-66', senha: 'ines', ativo: false },
};

export const login = (login: string, senha: string, estabelecimento = 'alfa') => ({
  estabelecimento,
  login,
  senha,
});

/**
 * loginAluno's suite on the back end `start` gives, whose limiter holds back an account after
 * `failuresPerAccount` failed logins in a minute.
 */
export function signInSuite(start: StartBackEnd, limits: { failuresPerAccount: number }) {
  let be: BackEnd;
  beforeAll(async () => {
    be = await start({ studios: ['alfa'], documents });
  });
  afterAll(() => be.close());

  const call = (body: unknown) => be.call('loginAluno', body, null);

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
    expect(await be.tokenIdentity(r.body['token'] as string)).toEqual({
      uid: 'aluno:alfa:a1',
      studio: 'alfa',
      aluno: 'a1',
    });
  });

  it('holds back a login that failed too often, even with the right password, until the minute is over', async () => {
    for (let i = 0; i < limits.failuresPerAccount; i++)
      expect((await call(login('111.222.333-44', `errada${i}`))).status).toBe(404);
    const limited = await call(login('111.222.333-44', 'bia123'));
    expect(limited.status).toBe(429);
    expect(limited.body['motivo']).toBe('limite');
    expect(limited.body['token']).toBeUndefined();
    // Another student's login from the same address is not held back by it.
    expect((await call(login(CPF, 'ana123'))).status).toBe(200);
  });
}
