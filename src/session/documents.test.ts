import { expect, it } from 'vitest';
import { readStudent } from './documents';

// A stored allowance of 0 is none left, not an unset one; a renewal day of 0 is no day at all.
it.each([
  ['creditos', [0, undefined, undefined, 8]],
  ['creditosSemanal', [0, undefined, undefined, 8]],
  ['diaCreditosMensal', [undefined, undefined, undefined, 8]],
] as const)('the student’s %s stored as 0, absent, null and 8', (key, expected) => {
  const read = (f: Record<string, unknown>) => readStudent({ nome: 'Ana', ...f } as never)[key];
  expect([read({ [key]: 0 }), read({}), read({ [key]: null }), read({ [key]: 8 })]).toEqual(expected);
});
