// Document and collection paths. Paths come from outside (the app, the wire, fixtures), so every
// one is checked before use: no empty segments, no "." or "..", ids not of the reserved __x__ form.
import { DbError } from '../../../domain/cloud/db';
import { wellFormed } from '../../../domain/cloud/values';

const MAX_PATH_LENGTH = 6000;

export function pathSegments(path: unknown): string[] {
  if (typeof path !== 'string' || path === '')
    throw new DbError('invalid-argument', 'A path must be non-empty text');
  if (path.length > MAX_PATH_LENGTH) throw new DbError('invalid-argument', 'Path too long');
  if (!wellFormed(path)) throw new DbError('invalid-argument', 'A path must be well-formed Unicode');
  const segments = path.split('/');
  for (const s of segments) {
    // The reserved form is looked for only in ids that begin and end with "_".
    const edged = s.length >= 4 && s.charCodeAt(0) === 95 && s.charCodeAt(s.length - 1) === 95;
    if (s === '' || s === '.' || s === '..' || (edged && /^__.*__$/.test(s))) {
      throw new DbError('invalid-argument', `Invalid path: "${path}"`);
    }
  }
  return segments;
}

/** Checks a document path (an even number of segments) and returns it. */
export function checkDocPath(path: unknown): string {
  const s = pathSegments(path);
  if (s.length % 2 !== 0) throw new DbError('invalid-argument', `Not a document path: "${String(path)}"`);
  return path as string;
}

/** Checks a collection path (an odd number of segments) and returns it. */
export function checkCollectionPath(path: unknown): string {
  const s = pathSegments(path);
  if (s.length % 2 !== 1) throw new DbError('invalid-argument', `Not a collection path: "${String(path)}"`);
  return path as string;
}

/** "a/b/c/d" → "a/b/c". The path is assumed checked. */
export function parentPath(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Dotted field path "a.b" → ["a", "b"]; every segment non-empty. */
export function fieldSegments(field: unknown): string[] {
  if (typeof field !== 'string' || field === '')
    throw new DbError('invalid-argument', 'A field path must be non-empty text');
  if (!wellFormed(field)) throw new DbError('invalid-argument', 'A field path must be well-formed Unicode');
  const s = field.split('.');
  if (s.some((x) => x === '')) throw new DbError('invalid-argument', `Invalid field path: "${field}"`);
  return s;
}
