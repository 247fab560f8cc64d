import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fallbackRoute, MENU, TABS } from './routes';
import { buildRoutes, type Loader } from './router.table';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const stub: (template: string) => Loader = () => async () => ({});

describe('first screen from the web store', () => {
  it.each([
    [null, '/login'],
    ['', '/login'],
    ['false', '/login'],
    ['true', '/tab/horarios'],
    ['sim', '/tab/horarios'],
  ])('logado %j opens %s', (logado, route) => {
    expect(fallbackRoute(logado)).toBe(route);
  });

  it('sends unknown addresses to the fallback chosen at start', async () => {
    for (const logado of ['false', 'true']) {
      const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(logado, stub) });
      await router.push('/nada/aqui');
      expect(router.currentRoute.value.fullPath).toBe(fallbackRoute(logado));
    }
  });
});

describe('a first access still to change its password', () => {
  const landing = async (address: string, pending: boolean) => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: buildRoutes('true', stub, () => pending),
    });
    await router.push(address);
    return router.currentRoute.value.fullPath;
  };

  it.each(['/tab/horarios', '/tab/pontos', '/tab/contratos', '/tab/aviso/a1', '/tab', '/', '/nada'])(
    '%s opens the password screen, and opens as usual once the change is made',
    async (address) => {
      expect(await landing(address, true)).toBe('/alterar-senha');
      expect(await landing(address, false)).not.toBe('/alterar-senha');
    },
  );

  it.each(['/login', '/alterar-senha', '/contrato'])('%s stays open', async (address) => {
    expect(await landing(address, true)).toBe(address);
  });
});

/** The name of the screen an address opens; undefined when only the catch-all takes it. */
function screenAt(address: string): string | undefined {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes('true', stub) });
  const name = router.resolve(address).name;
  return typeof name === 'string' ? name : undefined;
}

/** Addresses written into `navigate(...)` calls across the app's sources. */
function navigatedAddresses(): string[] {
  const out = new Set<string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts')) {
        for (const call of readFileSync(p, 'utf8').matchAll(/\bnavigate\(([^)]*)\)/g))
          for (const [, address] of call[1]!.matchAll(/'(\/[^']*)'/g)) out.add(address!);
      }
    }
  };
  walk(join(ROOT, 'src'));
  return [...out].sort();
}

describe('addresses', () => {
  it.each(MENU.map((m) => [m.title, m.href]))('the menu entry %s opens a screen (%s)', (_title, href) => {
    expect(screenAt(href)).toBeDefined();
  });

  // A tab that hosts a detail screen points at its address without the id.
  it.each(TABS.map((t) => [t.tab, t.href]))('the tab %s opens a screen (%s)', (_tab, href) => {
    expect(screenAt(href) ?? screenAt(`${href}/1`)).toBeDefined();
  });

  it('every address the app navigates to opens a screen', () => {
    const addresses = navigatedAddresses();
    // The login screen and the schedule tab at least: the scan must find the calls.
    expect(addresses).toEqual(expect.arrayContaining(['/login', '/tab/horarios']));
    expect(addresses.filter((a) => screenAt(a) === undefined)).toEqual([]);
  });
});

// The screens load the way the app loads them (Vue single-file components with Ionic), rendered
// for the server: the project's own Vite configuration, in Node.
describe('screens', () => {
  let vite: ViteDevServer;
  beforeAll(async () => {
    vite = await createServer({
      root: ROOT,
      logLevel: 'error',
      appType: 'custom',
      server: { middlewareMode: true, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
      ssr: { noExternal: [/^@ionic\//, 'ionicons', /^@stencil\//] },
    });
  }, 30000);
  afterAll(() => vite?.close());

  const records = (routes: RouteRecordRaw[]): RouteRecordRaw[] =>
    routes.flatMap((r) => [r, ...records(r.children ?? [])]);

  it('every route’s screen loads, with a component as its default export', async () => {
    const templates: string[] = [];
    const routes = buildRoutes('true', (template) => {
      templates.push(template);
      return () => vite.ssrLoadModule(`/src/templates/${template}.vue`);
    });
    const screens = records(routes).filter((r) => typeof r.component === 'function');
    expect(screens.length).toBe(templates.length);
    const broken: string[] = [];
    for (const r of screens) {
      try {
        const mod = (await (r.component as Loader)()) as { default?: { setup?: unknown; render?: unknown } };
        if (typeof (mod.default?.setup ?? mod.default?.render) !== 'function')
          broken.push(`${String(r.name)}: no component`);
      } catch (e) {
        broken.push(`${String(r.name)}: ${(e as Error).message}`);
      }
    }
    expect(broken).toEqual([]);
  }, 60000);
});
