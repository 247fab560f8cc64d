// The studios' shared accounts in a production project's sign-in service, made with the server
// SDK: the account of a studio is the one with the custom claims `role: 'studio'` and
// `studio: <id>`, which only the server SDK can set; the rules and the functions go by them, never
// by the address. The seed makes every studio's account, so that no address is left for someone
// else to register, and takes back one that someone registered first.
import { randomBytes } from 'node:crypto';

/** What of the server SDK's sign-in service the seed uses. */
export interface AdminAuth {
  getUserByEmail(email: string): Promise<{ uid: string; customClaims?: Record<string, unknown> }>;
  createUser(p: { email: string; password: string; emailVerified: boolean }): Promise<{ uid: string }>;
  updateUser(uid: string, p: { password: string; emailVerified: boolean }): Promise<unknown>;
  setCustomUserClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
  revokeRefreshTokens(uid: string): Promise<void>;
}

export type Provisioned = 'created' | 'claimed' | 'updated' | 'kept';

export const studioClaims = (studio: string) => ({ role: 'studio', studio });

/**
 * Makes `email` the shared account of `studio`. `password` is the studio's own (derived from the
 * server's key); without one, a new account gets a random password nobody holds (run the seed
 * again with the key to give it one) and an account of the studio keeps its own. An account that
 * has the address but not the studio's claims (registered by someone else, or made before the
 * claims) gets a new password and the claims, and its sessions end.
 */
export async function provisionStudioAccount(
  auth: AdminAuth,
  a: { email: string; studio: string; password?: string },
): Promise<Provisioned> {
  const password = () => a.password ?? randomBytes(24).toString('base64url');
  let user: { uid: string; customClaims?: Record<string, unknown> } | undefined;
  try {
    user = await auth.getUserByEmail(a.email);
  } catch (e) {
    if ((e as { code?: string }).code !== 'auth/user-not-found') throw e;
  }
  if (!user) {
    const { uid } = await auth.createUser({ email: a.email, password: password(), emailVerified: true });
    await auth.setCustomUserClaims(uid, studioClaims(a.studio));
    return 'created';
  }
  const claims = user.customClaims ?? {};
  if (claims['role'] === 'studio' && claims['studio'] === a.studio && claims['aluno'] === undefined) {
    if (a.password === undefined) return 'kept';
    await auth.updateUser(user.uid, { password: a.password, emailVerified: true });
    return 'updated';
  }
  await auth.updateUser(user.uid, { password: password(), emailVerified: true });
  await auth.setCustomUserClaims(user.uid, studioClaims(a.studio));
  await auth.revokeRefreshTokens(user.uid);
  return 'claimed';
}
