// Whether the page shows its drawn studio stage before the app starts. The page's head runs this
// function's own text (scripts/prerender.ts inlines it), so it stands alone: no imports, nothing
// from outside but its arguments, and only what every browser the app runs on understands.

/**
 * The drawn stage is the login of a new device: shown where the first screen is the login (its own
 * address, or the start address when the web store holds no session) and no studio is remembered,
 * whose look would differ. On a phone app the device store is out of the page's reach: not shown.
 */
export function showsStudioStage(path: string, storage: Pick<Storage, 'getItem'>, native: boolean): boolean {
  if (native) return false;
  // The device store's web fallback keeps its keys in localStorage under its own prefix.
  if (storage.getItem('CapacitorStorage.estabelecimento') !== null) return false;
  if (path === '/login') return true;
  if (path !== '/') return false;
  const logado = storage.getItem('logado');
  return logado === null || logado === '' || logado === 'false';
}
