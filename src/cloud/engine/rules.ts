// Access rules, the same wherever the engine runs. The shared account of studio X reaches
// studios/X and everything below it, and reads studios/app. Anyone, signed in or not, may run the
// studio lookup: a query on "studios" with the single filter nome == <text> and limit 1.
// Everything else is refused.
import { DbError, type Query } from '../db';

export interface Principal {
  readonly uid: string;
  readonly email: string;
  /** The studio whose shared account this is, or null for any other account. */
  readonly studio: string | null;
}

export interface StudioAccountNaming {
  readonly localPart: string;
  readonly domainSuffix: string;
}

/** The studio of a shared account address, or null when the address is not one. */
export function studioOfEmail(email: string, naming: StudioAccountNaming): string | null {
  const head = `${naming.localPart}@`.toLowerCase();
  const tail = naming.domainSuffix.toLowerCase();
  const e = email.toLowerCase();
  if (!naming.localPart || !e.startsWith(head) || !e.endsWith(tail) || e.length <= head.length + tail.length)
    return null;
  const studio = e.slice(head.length, e.length - tail.length);
  // "app" is the version document, not a studio.
  if (
    studio === 'app' ||
    studio === '.' ||
    studio === '..' ||
    studio.includes('/') ||
    /^__.*__$/.test(studio)
  )
    return null;
  return studio;
}

/**
 * The sign-in service keeps addresses in lower case, so the account's studio is lower case: the
 * studio id in the path is compared in lower case too, and a studio id in any case works.
 */
function inStudio(p: Principal | null, path: string): boolean {
  if (!p?.studio || !path.startsWith('studios/')) return false;
  const end = path.indexOf('/', 8);
  const studio = end < 0 ? path.slice(8) : path.slice(8, end);
  return studio.toLowerCase() === p.studio.toLowerCase();
}

export function canRead(p: Principal | null, docPath: string): boolean {
  return inStudio(p, docPath) || (!!p?.studio && docPath === 'studios/app');
}

export function canWrite(p: Principal | null, docPath: string): boolean {
  return inStudio(p, docPath);
}

export function isStudioLookup(q: Query): boolean {
  return (
    q.path === 'studios' &&
    q.filters.length === 1 &&
    q.filters[0]!.field === 'nome' &&
    q.filters[0]!.op === '==' &&
    typeof q.filters[0]!.value === 'string' &&
    q.limit === 1 &&
    q.orderBy === undefined
  );
}

export function canQuery(p: Principal | null, q: Query): boolean {
  return inStudio(p, q.path) || isStudioLookup(q);
}

export function denied(what: string): DbError {
  return new DbError('permission-denied', `Missing or insufficient permissions (${what})`);
}
