// What a call changed in a back end's store, for tests of the backend functions.
import type { Documents } from './backEnd';

type Fields = Record<string, unknown>;

/**
 * What `run` changed in the whole store: documents written and deleted, by their path below
 * `root` (a new document's id, generated, as "*").
 */
export async function changedBy<T>(
  server: { exported(): Promise<Documents> },
  root: string,
  run: () => Promise<T>,
) {
  const exported = () => server.exported() as Promise<Record<string, Fields>>;
  const before = await exported();
  const out = await run();
  const after = await exported();
  const changes: Record<string, Fields | 'deleted'> = {};
  const short = (p: string) => p.slice(root.length + 1);
  for (const [path, fields] of Object.entries(after)) {
    if (JSON.stringify(before[path]) === JSON.stringify(fields)) continue;
    changes[path in before ? short(path) : short(path).replace(/\/[^/]+$/, '/*')] = fields;
  }
  for (const path of Object.keys(before)) if (!(path in after)) changes[short(path)] = 'deleted';
  return { out, changes };
}
