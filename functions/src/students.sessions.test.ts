// A new password revokes the student's sessions; any other change of the document does not.
import { describe, expect, it } from 'vitest';
import { studentUid } from '../../src/cloud/auth';
import { endSessionsOnNewPassword } from './students';

describe('the sessions of a student whose password changes', () => {
  const change = (before: Record<string, unknown>, after: Record<string, unknown>) => ({
    studio: 'demo',
    aluno: 'a1',
    before,
    after,
  });

  // Only `senha` is compared: in the second row it stays 'x' while `primeiro_acesso` flips, so the
  // function returns before calling revoke.
  it.each([
    ['a new password', { senha: 'velha', nome: 'Ana' }, { senha: 'nova', nome: 'Ana' }, true],
    [
      'the first access done with the same password',
      { senha: 'x', primeiro_acesso: true },
      { senha: 'x', primeiro_acesso: false },
      false,
    ],
    ['a push id', { senha: 'x' }, { senha: 'x', player_id: 'p' }, false],
  ])('%s: revoked %s', async (_, before, after, revoked) => {
    const uids: string[] = [];
    await endSessionsOnNewPassword(change(before, after), async (uid) => void uids.push(uid));
    expect(uids).toEqual(revoked ? [studentUid('demo', 'a1')] : []);
  });

  it('a student who never signed in has no sessions to end; another failure is the trigger failing', async () => {
    // The error carries a `code` because that property alone decides whether a failure is
    // swallowed.
    const fails = (code: string) => async () => Promise.reject(Object.assign(new Error(code), { code }));
    // True means the password changed, even though revoke found no user.
    await expect(
      endSessionsOnNewPassword(change({ senha: 'a' }, { senha: 'b' }), fails('auth/user-not-found')),
    ).resolves.toBe(true);
    // Any other code is rethrown, so the caller learns that the old sessions may still be live.
    await expect(
      endSessionsOnNewPassword(change({ senha: 'a' }, { senha: 'b' }), fails('auth/internal-error')),
    ).rejects.toMatchObject({ code: 'auth/internal-error' });
  });
});
