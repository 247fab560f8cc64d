// The build's first paint: the login's studio stage rendered once from its own template (through
// src/app/firstPaint/render.ts, in Node) and written into the built page beside the app's mount
// point, so the page paints the login as soon as the page and its stylesheet have arrived, before
// the app's script has run. The page's head decides whether it is shown
// (src/app/firstPaint/shows.ts); the app takes it away once its own login is on screen
// (src/app/firstPaint/stage.ts).
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { createServer, type Plugin } from 'vite';
import { showsStudioStage } from '../src/app/firstPaint/shows.ts';
import { SHOWN_CLASS, STAGE_ID } from '../src/app/firstPaint/stage.ts';
import { CONTENT_CLASS } from '../src/app/firstPaint/ionicStandIn.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The stage's markup, rendered by the login template in Node with Ionic's stand-ins. */
export async function renderStage(): Promise<string> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    plugins: [vue()],
    resolve: {
      alias: {
        '@ionic/vue': fileURLToPath(new URL('../src/app/firstPaint/ionicStandIn.ts', import.meta.url)),
        '@': fileURLToPath(new URL('../src', import.meta.url)),
      },
    },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const { renderStudioStage } = (await server.ssrLoadModule('/src/app/firstPaint/render.ts')) as {
      renderStudioStage: () => Promise<string>;
    };
    return drawingOnly(await renderStudioStage());
  } finally {
    await server.close();
  }
}

/**
 * The markup as a drawing: no test ids (the tests find the app's own login), no fragment
 * markers. Its wrapper keeps it out of reach of the keyboard and of screen readers.
 */
export function drawingOnly(markup: string): string {
  return markup.replace(/ data-testid="[^"]*"/g, '').replace(/<!--[[\]]-->/g, '');
}

/** The scoped-style ids the markup carries: each must be in the built stylesheet. */
export function scopeIds(markup: string): string[] {
  return [...new Set([...markup.matchAll(/ (data-v-[0-9a-f]+)/g)].map((m) => m[1]!))];
}

// Ionic's content element draws its background behind its content; its stand-in draws its own.
const STAGE_CSS = `
      #${STAGE_ID} { display: none; }
      .${SHOWN_CLASS} #${STAGE_ID} { display: block; position: fixed; inset: 0; z-index: 1; overflow: hidden; pointer-events: none; }
      #${STAGE_ID} .${CONTENT_CLASS} { display: block; position: relative; width: 100%; height: 100%; background: var(--background); }`;

function headScript(): string {
  return `(function () {
        try {
          var native = !!(window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform());
          if ((${showsStudioStage.toString()})(location.pathname, localStorage, native))
            document.documentElement.classList.add(${JSON.stringify(SHOWN_CLASS)});
        } catch (e) {}
      })();`;
}

/**
 * Starts the app's script, fetched from the start, once the drawn stage has painted with its logo:
 * run before that, the script's first long task would hold the report of that paint back until the
 * app's own login paints. A page that does not show the stage, or is not being shown, starts it at
 * once.
 */
function startScript(src: string): string {
  return `(function () {
        var started = false;
        function start() {
          if (started) return;
          started = true;
          var s = document.createElement('script');
          s.type = 'module';
          s.crossOrigin = 'anonymous';
          s.src = ${JSON.stringify(src)};
          document.head.appendChild(s);
        }
        var logo = document.querySelector('.${SHOWN_CLASS} #${STAGE_ID} img');
        if (!logo || document.visibilityState !== 'visible') return start();
        document.addEventListener('visibilitychange', start);
        logo.addEventListener('error', start);
        // Should the browser not report the logo's paint, the app waits no longer than this.
        setTimeout(start, 3000);
        var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
        if (types.indexOf('largest-contentful-paint') >= 0) {
          new PerformanceObserver(function (list) {
            list.getEntries().forEach(function (e) {
              if (e.element === logo) setTimeout(start);
            });
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        } else {
          var painted = function () {
            requestAnimationFrame(function () {
              requestAnimationFrame(function () {
                setTimeout(start);
              });
            });
          };
          if (logo.complete) painted();
          else logo.addEventListener('load', painted);
        }
      })();`;
}

export function prerenderStudioStage(): Plugin {
  let stage = '';
  return {
    name: 'prerender-studio-stage',
    apply: 'build',
    async buildStart() {
      stage = await renderStage();
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const mount = '<div id="app"></div>';
        if (!html.includes(mount)) throw new Error('index.html: the mount point was not found');
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry) throw new Error('index.html: the entry script was not found');
        const charset = '<meta charset="utf-8" />';
        if (!html.includes(charset)) throw new Error('index.html: the charset was not found');
        // The head's script comes before the stylesheet, which a script after it would wait for.
        return html
          .replace(entry[0], `<link rel="modulepreload" crossorigin href="${entry[1]}">`)
          .replace(
            charset,
            `${charset}\n    <style>${STAGE_CSS}\n    </style>\n    <script>${headScript()}</script>`,
          )
          .replace(
            mount,
            `${mount}\n    <div id="${STAGE_ID}" aria-hidden="true" inert>${stage}</div>\n    <script>${startScript(entry[1]!)}</script>`,
          );
      },
    },
    generateBundle(_options, bundle) {
      const css = Object.values(bundle)
        .filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'))
        .map((f) => (f.type === 'asset' ? String(f.source) : ''))
        .join('\n');
      const missing = scopeIds(stage).filter((id) => !css.includes(`[${id}]`));
      if (missing.length > 0)
        throw new Error(
          `the drawn studio stage carries scoped-style ids not in the build: ${missing.join(', ')}`,
        );
    },
  };
}
