// A failure of the network is not a refusal: the cloud could not be reached, so it said nothing
// about the session. Only a refusal by the cloud (permission denied, the account gone) ends it.
import { AuthError } from '../cloud/auth';
import { DbError } from '../../domain/cloud/db';

const NETWORK_DB_CODES: ReadonlySet<string> = new Set(['unavailable', 'deadline-exceeded']);

/** Whether a failed read, write, listener or sign-in failed for want of the network. */
export function isNetworkFailure(e: unknown): boolean {
  if (e instanceof DbError) return NETWORK_DB_CODES.has(e.code);
  if (e instanceof AuthError) return e.code === 'auth/network-request-failed';
  return false;
}
