// Students' sessions in production: the custom token a student signs in with (its claims name the
// studio and the student, which the access rules and the functions read), and the failed-login
// limit, kept per function instance: each instance holds back the senders that failed with it.
import { studentUid } from '../../src/cloud/auth';
import type { StudentSignIn } from '../../server/functions/types';

const WINDOW_MS = 60_000;
/** As the local studio cloud's sign-in: failures a minute per sender, and per login once it failed. */
export const LIMITS = { perAddress: 30, perLogin: 10 };
const MAX_KEYS = 100_000;

/** Failures per key in a sliding minute. */
export class Failures {
  private readonly hits = new Map<string, number[]>();
  constructor(private readonly now: () => number = () => Date.now()) {}
  count(key: string): number {
    const since = this.now() - WINDOW_MS;
    const list = this.hits.get(key)?.filter((t) => t > since) ?? [];
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list.length;
  }
  add(key: string): void {
    const list = this.hits.get(key) ?? [];
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > MAX_KEYS)
      for (const k of [...this.hits.keys()].slice(0, MAX_KEYS / 10)) this.hits.delete(k);
  }
}

/** The student sign-in of one request from `address`. */
export function studentSignIn(
  address: string,
  deps: {
    byAddress: Failures;
    byLogin: Failures;
    createCustomToken(uid: string, claims: Record<string, string>): Promise<string>;
  },
): StudentSignIn {
  return {
    attempts(studio, login) {
      const key = `${studio}\u0000${login}`;
      return {
        limited: () => {
          const fromHere = deps.byAddress.count(address);
          return (
            fromHere >= LIMITS.perAddress || (fromHere > 0 && deps.byLogin.count(key) >= LIMITS.perLogin)
          );
        },
        failed: () => {
          deps.byAddress.add(address);
          deps.byLogin.add(key);
        },
      };
    },
    open: (studio, aluno) => deps.createCustomToken(studentUid(studio, aluno), { studio, aluno }),
  };
}

/** A change of a student document, as a document trigger gives it. */
export interface StudentChange {
  studio: string;
  aluno: string;
  before: Record<string, unknown> | undefined;
  after: Record<string, unknown> | undefined;
}

/**
 * A new password ends the student's sessions: their refresh tokens are revoked, and the functions
 * verify ID tokens against the revocation, so a device signed in with the old password books and
 * cancels no more. The sign-in service revokes a user's sessions all together, the one of the
 * device that made the change among them. A student who never signed in has nothing to revoke.
 */
export async function endSessionsOnNewPassword(
  change: StudentChange,
  revoke: (uid: string) => Promise<void>,
): Promise<boolean> {
  if (!change.before || !change.after || change.before['senha'] === change.after['senha']) return false;
  try {
    await revoke(studentUid(change.studio, change.aluno));
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'auth/user-not-found') throw e;
  }
  return true;
}
