// Students' sessions in production: the custom token a student signs in with (its claims name the
// studio and the student, which the access rules and the functions read), and the failed-login
// limiter, whose counts are documents of one collection that every function instance reads and
// writes in a transaction: the limit is the same however many instances the platform runs.
import { studentUid } from '../../src/cloud/auth';
import type { Db } from '../../domain/cloud/db';
import { DbCounts, DEFAULT_SIGN_IN_RULES, SignInLimiter } from '../../server/functions/signinLimit';
import type { StudentSignIn } from '../../server/functions/types';

/**
 * The collection of the counts, outside every studio: only the functions reach it (the access
 * rules let no device near it); its `expira` field is the time-to-live policy's.
 */
export const SIGN_IN_COUNTS = 'tentativasLogin';

/** The failed-login limiter over the counts of `db` (its handle on the collection). */
export function signInLimiter(
  db: Db,
  collection = SIGN_IN_COUNTS,
  opts: { now?: () => number; sleep?: (ms: number) => Promise<void> } = {},
): SignInLimiter {
  return new SignInLimiter(new DbCounts(db, collection), DEFAULT_SIGN_IN_RULES, opts);
}

/** The student sign-in of one request from `address`. */
export function studentSignIn(
  address: string,
  deps: {
    limiter: SignInLimiter;
    createCustomToken(uid: string, claims: Record<string, string>): Promise<string>;
  },
): StudentSignIn {
  return {
    attempt: (studio, login) => deps.limiter.attempt(address, `${studio}\u0000${login}`),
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
