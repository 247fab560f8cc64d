// Whom a production ID token acts for: the claims the back end set, never the address.
import { describe, expect, it } from 'vitest';
import { tokenCaller, type DecodedToken } from './caller';

// Gives tokenCaller a verify function that resolves to fixed claims, so no sign-in service is
// needed and the mapping from claims to caller stands alone. A non-empty string `aluno` takes the
// student branch, which does not read `role`; otherwise `role` must be 'studio' for the studio
// claim to count.
describe('the caller of a production function', () => {
  it.each([
    [
      'the shared account of demo',
      { email: 'aluno@demo.studios.local', role: 'studio', studio: 'demo' },
      { studio: 'demo', aluno: null },
    ],
    ['a student of demo', { studio: 'demo', aluno: 'a1' }, { studio: 'demo', aluno: 'a1' }],
    [
      "an account with demo's address, unverified",
      { email: 'aluno@demo.studios.local', email_verified: false },
      { studio: null, aluno: null },
    ],
    [
      "an account with demo's address, verified",
      { email: 'aluno@demo.studios.local', email_verified: true },
      { studio: null, aluno: null },
    ],
    [
      'a studio claim without the role',
      { email: 'x@example.com', studio: 'demo' },
      { studio: null, aluno: null },
    ],
    ['another role', { role: 'admin', studio: 'demo' }, { studio: null, aluno: null }],
    [
      'a studio claim that is a path',
      { role: 'studio', studio: 'demo/alunos' },
      { studio: null, aluno: null },
    ],
    ['a student of a studio that is a path', { studio: '..', aluno: 'a1' }, { studio: null, aluno: null }],
  ] as Array<[string, DecodedToken, unknown]>)('%s', async (_l, decoded, caller) => {
    // The stub ignores the token 't'. Unusable claims still give a caller object with null fields:
    // studio '..' fails isStudioId, and the null studio then drops student a1 as well.
    expect(await tokenCaller(async () => decoded)('t')).toEqual(caller);
  });

  it('is nobody for a token the sign-in service does not accept', async () => {
    expect(
      await tokenCaller(async () => {
        // tokenCaller catches this and answers null, unlike the object of nulls an accepted token
        // can give.
        throw new Error('revoked');
      })('t'),
    ).toBeNull();
  });
});
