// The studios' shared accounts as the seed makes them in a production project's sign-in service,
// against a sign-in service in memory with the server SDK's calls.
import { describe, expect, it } from 'vitest';
import { provisionStudioAccount, type AdminAuth } from './firebaseAccounts';

/**
 * An account as the in-memory service stores it. `revoked` counts the calls to
 * `revokeRefreshTokens`, so a test can tell ended sessions (1) from untouched ones (0).
 */
interface User {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
  customClaims?: Record<string, unknown>;
  revoked: number;
}

/**
 * Works on the caller's own array and hands it back as `users`, so a test reads there what the
 * calls under test have written.
 */
function memoryAuth(users: User[] = []): AdminAuth & { users: User[] } {
  const byEmail = (email: string) => users.find((u) => u.email === email);
  // An unknown uid yields undefined despite the assertion, so the methods using it reject with a
  // TypeError.
  const byUid = (uid: string) => users.find((u) => u.uid === uid)!;
  return {
    users,
    async getUserByEmail(email) {
      const u = byEmail(email);
      // The server SDK reports an unknown address by throwing an error with this code, not by
      // returning null.
      if (!u) throw Object.assign(new Error('no user'), { code: 'auth/user-not-found' });
      return { uid: u.uid, customClaims: u.customClaims };
    },
    async createUser(p) {
      // The uid comes from the number of accounts so far: the first in an empty service is `u0`.
      const u = { uid: `u${users.length}`, ...p, revoked: 0 };
      users.push(u);
      return { uid: u.uid };
    },
    async updateUser(uid, p) {
      // Merges only the keys present in `p`, so an update without a password keeps the old one.
      Object.assign(byUid(uid), p);
    },
    async setCustomUserClaims(uid, claims) {
      // Replaces the whole claims object, so an earlier claim such as `aluno` does not linger.
      byUid(uid).customClaims = claims;
    },
    async revokeRefreshTokens(uid) {
      byUid(uid).revoked++;
    },
  };
}

const EMAIL = 'aluno@demo.studios.local';
const CLAIMS = { role: 'studio', studio: 'demo' };

describe("a studio's shared account in the production sign-in service", () => {
  it('is made with the claims and the studio’s password, the address verified', async () => {
    const auth = memoryAuth();
    expect(await provisionStudioAccount(auth, { email: EMAIL, studio: 'demo', password: 'p-demo' })).toBe(
      'created',
    );
    expect(auth.users).toEqual([
      { uid: 'u0', email: EMAIL, password: 'p-demo', emailVerified: true, customClaims: CLAIMS, revoked: 0 },
    ]);
  });

  it('is made without a key too, so that nobody else may register the address', async () => {
    const auth = memoryAuth();
    expect(await provisionStudioAccount(auth, { email: EMAIL, studio: 'demo' })).toBe('created');
    expect(auth.users[0]).toMatchObject({ email: EMAIL, customClaims: CLAIMS });
    // 32 URL-safe characters, the length that 24 bytes take in base64url (24 × 8 / 6).
    expect(auth.users[0]!.password).toMatch(/^[\w-]{32}$/);
  });

  // The last case names the right studio but has no `role`, so a matching `studio` claim alone
  // does not make the account the studio's.
  it.each([
    ['registered by someone else', undefined],
    ['of another studio', { role: 'studio', studio: 'outro' }],
    ['a student’s', { studio: 'demo', aluno: 'a1' }],
  ])(
    'taken back when the address is %s: new password, the claims, its sessions ended',
    async (_l, claims) => {
      const auth = memoryAuth([
        {
          uid: 'x',
          email: EMAIL,
          password: 'chosen',
          emailVerified: false,
          customClaims: claims,
          revoked: 0,
        },
      ]);
      expect(await provisionStudioAccount(auth, { email: EMAIL, studio: 'demo' })).toBe('claimed');
      const [u] = auth.users;
      expect(u).toMatchObject({ uid: 'x', emailVerified: true, customClaims: CLAIMS, revoked: 1 });
      expect(u!.password).not.toBe('chosen');
    },
  );

  it('keeps an account of the studio, or gives it the studio’s password when there is one', async () => {
    const auth = memoryAuth([
      { uid: 'x', email: EMAIL, password: 'old', emailVerified: true, customClaims: CLAIMS, revoked: 0 },
    ]);
    // Both calls run on the same account, so the second starts from what the first left.
    expect(await provisionStudioAccount(auth, { email: EMAIL, studio: 'demo' })).toBe('kept');
    expect(auth.users[0]!.password).toBe('old');
    expect(await provisionStudioAccount(auth, { email: EMAIL, studio: 'demo', password: 'p-demo' })).toBe(
      'updated',
    );
    // With `revoked` still 0, a new password on the studio's own account ends no sessions
    // explicitly, unlike a claimed one.
    expect(auth.users[0]).toMatchObject({ password: 'p-demo', customClaims: CLAIMS, revoked: 0 });
  });
});
