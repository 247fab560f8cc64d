// The kinds of value a function body carries, as schemas: each refuses with the text that tells
// the caller what the key must be. Shared by the app's client (for its types) and the back end
// (which checks every body against them before it reads or writes anything).
import * as v from 'valibot';
import { wellFormed } from '../cloud/values';

/** The longest document id taken, in characters (the production database takes 1,500 bytes). */
export const MAX_ID_LENGTH = 500;

/**
 * Longer than any name, CPF, hour or description a studio stores: a text past it is refused
 * before anything is read, so that no document is made to carry it.
 */
export const MAX_TEXT_LENGTH = 500;

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?Z$/;

const TEXT = `a well-formed Unicode text of at most ${MAX_TEXT_LENGTH} characters`;
const ID = `a document id (a well-formed Unicode text of 1 to ${MAX_ID_LENGTH} characters, without "/", not "." or ".." nor of the form __x__)`;
const STUDIO = `a studio id (a document id, as above, other than "app")`;
const NUMBER = 'a number';
const DAY_OF_WEEK = `a number or a text of at most ${MAX_TEXT_LENGTH} characters`;

/** A path segment: a "/" would address another document; __x__ names are reserved. */
const isDocId = (s: string) =>
  s !== '' &&
  s.length <= MAX_ID_LENGTH &&
  s !== '.' &&
  s !== '..' &&
  !s.includes('/') &&
  !/^__.*__$/.test(s) &&
  wellFormed(s);

export const text = v.pipe(v.string(TEXT), v.maxLength(MAX_TEXT_LENGTH, TEXT), v.check(wellFormed, TEXT));
export const id = v.pipe(v.string(ID), v.check(isDocId, ID));
/** studios/app is the app-version document, not a studio. */
export const studio = v.pipe(
  v.string(STUDIO),
  v.check((s) => isDocId(s) && s !== 'app', STUDIO),
);
export const boolean = v.boolean('true or false');
export const number = v.pipe(v.number(NUMBER), v.finite(NUMBER));
export const year = v.pipe(
  v.string('a four-digit year as text'),
  v.regex(/^\d{4}$/, 'a four-digit year as text'),
);
/** An instant sent as ISO 8601 UTC text; read as a Date. */
export const instant = v.pipe(
  v.string('an ISO 8601 UTC instant'),
  v.check((s) => ISO_UTC.test(s) && !Number.isNaN(Date.parse(s)), 'an ISO 8601 UTC instant'),
  v.transform((s) => new Date(s)),
);
export const dayOfWeek = v.union(
  [number, v.pipe(v.string(DAY_OF_WEEK), v.maxLength(MAX_TEXT_LENGTH, DAY_OF_WEEK))],
  DAY_OF_WEEK,
);

/** A key the body may leave out: null counts as left out, and is read as absent. */
export const optional = <S extends v.GenericSchema>(kind: S) =>
  v.pipe(
    v.nullish(kind),
    v.transform((x): v.InferOutput<S> | undefined => x ?? undefined),
  );

/** A function body: an object whose keys are the entries, every other key dropped. */
export type BodySchema = v.ObjectSchema<v.ObjectEntries, undefined>;

/** What a body must be, as the answer's reason says it: the first key that does not fit, named. */
function reasonOf(schema: BodySchema, issue: v.BaseIssue<unknown>): string {
  const key = issue.path?.[0]?.key;
  if (typeof key !== 'string') return 'The body must be a JSON object';
  const entry = schema.entries[key];
  // A missing key is the object's own issue: the key's schema says what it must be.
  const kind =
    entry && issue.type === 'object' ? v.safeParse(entry, undefined).issues?.[0]?.message : undefined;
  const mustBe = kind ?? issue.message;
  return issue.input === undefined || issue.input === null
    ? `"${key}" is missing: it must be ${mustBe}`
    : `"${key}" must be ${mustBe}`;
}

/** A body read by its schema: its keys, typed, or the reason it was refused. */
export function readBody<S extends BodySchema>(
  schema: S,
  body: unknown,
): { ok: true; body: v.InferOutput<S> } | { ok: false; reason: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return { ok: false, reason: 'The body must be a JSON object' };
  const out = v.safeParse(schema, body);
  if (out.success) return { ok: true, body: out.output };
  return { ok: false, reason: reasonOf(schema, out.issues[0]) };
}
