import { describe, expect, it } from 'vitest';
import { showsStudioStage } from './shows';
import { fallbackRoute } from '../routes';

/** localStorage as the page holds it. */
function storage(entries: Record<string, string | undefined>): Pick<Storage, 'getItem'> {
  return { getItem: (k) => entries[k] ?? null };
}

describe('the drawn studio stage', () => {
  // Where the first screen is the login of a device with no studio remembered, and only there.
  it.each([
    { path: '/login', stored: {}, native: false, shown: true },
    { path: '/', stored: {}, native: false, shown: true },
    { path: '/', stored: { logado: 'false' }, native: false, shown: true },
    { path: '/', stored: { logado: '' }, native: false, shown: true },
    { path: '/', stored: { logado: 'true' }, native: false, shown: false },
    { path: '/login', stored: { logado: 'true' }, native: false, shown: true },
    { path: '/login', stored: { 'CapacitorStorage.estabelecimento': 'demo' }, native: false, shown: false },
    { path: '/', stored: { 'CapacitorStorage.estabelecimento': '' }, native: false, shown: false },
    { path: '/tab/horarios', stored: {}, native: false, shown: false },
    { path: '/politica', stored: {}, native: false, shown: false },
    { path: '/login', stored: {}, native: true, shown: false },
  ])('$path with $stored (phone app: $native): $shown', ({ path, stored, native, shown }) => {
    expect(showsStudioStage(path, storage(stored), native)).toBe(shown);
  });

  it('shows at the start address exactly when the route table falls back to the login', () => {
    for (const logado of [null, '', 'false', 'true', 'x']) {
      const stored = logado === null ? {} : { logado };
      expect(showsStudioStage('/', storage(stored), false)).toBe(fallbackRoute(logado) === '/login');
    }
  });

  // The page's head runs the function's own text: it must stand alone.
  it('runs from its own text, with nothing from outside', () => {
    const run = new Function(`return (${showsStudioStage.toString()})`)() as typeof showsStudioStage;
    expect(run('/login', storage({}), false)).toBe(true);
    expect(run('/login', storage({ 'CapacitorStorage.estabelecimento': 'demo' }), false)).toBe(false);
  });
});
