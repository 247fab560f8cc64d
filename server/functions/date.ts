import type { StudioFunction } from './types';

/** GET date: the server's current time as ISO 8601 text. */
export const date: StudioFunction = {
  method: 'GET',
  run: (ctx) => ({ body: ctx.now().toISOString() }),
};
