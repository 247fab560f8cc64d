// The page paints the login's studio stage by itself, drawn at build time from the login
// template, before the app's script has run; the app's own login then takes its place on the
// same frame, without a gap or a shift. Where the first screen is another one, or a remembered
// studio brings its own look, the drawing is never shown.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { closeBrowser, phone, shot } from './browser';
import { ownCloud } from './cloud';
import { expectAccessible } from './journeys';

const baseUrl = await ownCloud();

afterAll(closeBrowser);

const ENTRY = /\/assets\/index-[^/]*\.js$/;
const DRAWN = '#first-paint';

/** A phone whose app script never arrives: what the page paints alone. */
async function withoutApp(context: BrowserContext): Promise<void> {
  await context.route(ENTRY, (r) => r.abort());
}

/** Local storage the phone already holds, written before the page's own scripts run. */
async function remembering(
  context: BrowserContext,
  stored: Record<string, string | undefined>,
): Promise<void> {
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) if (v !== undefined) localStorage.setItem(k, v);
  }, stored);
}

type Box = { x: number; y: number; width: number; height: number } | null;
const PARTS = ['.login__logo', '.login__heading', '.login__field', '.login__button'];
const boxes = (page: Page, within: string): Promise<Box[]> =>
  Promise.all(PARTS.map((p) => page.locator(`${within} ${p}`).boundingBox()));

/** The largest difference in any colour channel of any pixel between two screenshots. */
async function colourDistance(page: Page, a: Buffer, b: Buffer): Promise<number> {
  const urls = [a, b].map((p) => `data:image/png;base64,${p.toString('base64')}`);
  return page.evaluate(async (sources) => {
    const pixels = await Promise.all(
      sources.map(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height).data;
      }),
    );
    const [p, q] = pixels as [Uint8ClampedArray, Uint8ClampedArray];
    if (p.length !== q.length) return Infinity;
    let most = 0;
    for (let i = 0; i < p.length; i++) most = Math.max(most, Math.abs(p[i]! - q[i]!));
    return most;
  }, urls);
}

interface Frame {
  drawn: boolean;
  app: boolean;
  drawnLogo: string | null;
  appLogo: string | null;
}

/**
 * Records, at every frame from the page's first, whether the drawing and the app's login are on
 * screen and where their logos stand, and the layout shifts the browser counts.
 */
async function recordFrames(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { frames_: Frame[]; shift_: number };
    w.frames_ = [];
    w.shift_ = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.shift_ += (e as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
    const seen = (el: Element | null) =>
      !!el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const where = (el: Element | null) => {
      if (!el || !seen(el)) return null;
      const r = el.getBoundingClientRect();
      return `${r.x},${r.y},${r.width},${r.height}`;
    };
    const frame = () => {
      const drawnLogo = document.querySelector('#first-paint .login__logo');
      const appLogo = document.querySelector('#app .login__logo');
      w.frames_.push({
        drawn: seen(document.getElementById('first-paint')) && seen(drawnLogo),
        app: seen(appLogo) && (appLogo as HTMLImageElement).complete,
        drawnLogo: where(drawnLogo),
        appLogo: where(appLogo),
      });
      if (w.frames_.length < 600) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const framesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_.slice());
const shiftOf = (page: Page) => page.evaluate(() => (window as unknown as { shift_: number }).shift_);

describe('the first paint of the login', () => {
  it.each(['light', 'dark'] as const)(
    'is drawn before the app runs, exactly as the login then shows (%s setting)',
    async (scheme) => {
      const drawing = await phone({ colorScheme: scheme });
      await withoutApp(drawing.context);
      await drawing.page.goto(`${baseUrl}/login`);
      const logo = drawing.page.locator(`${DRAWN} .login__logo`);
      await expect
        .poll(() => logo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
        .toBe(true);
      expect(await drawing.page.locator(DRAWN).isVisible()).toBe(true);
      expect(await drawing.page.locator(`${DRAWN} .login__heading`).innerText()).toBe('Bem-vindo');
      expect(await drawing.page.locator(`${DRAWN} .login__field`).getAttribute('placeholder')).toBe(
        'Estabelecimento',
      );
      expect(await drawing.page.locator(`${DRAWN} .login__button`).innerText()).toBe('Entrar');
      expect(await logo.getAttribute('fetchpriority')).toBe('high');
      // A picture only: nothing in it takes focus or reaches a screen reader, and nothing on the
      // page breaks the accessibility rules.
      expect(await drawing.page.locator(DRAWN).evaluate((e) => (e as HTMLElement).inert)).toBe(true);
      await drawing.page.keyboard.press('Tab');
      expect(await drawing.page.evaluate(() => document.activeElement === document.body)).toBe(true);
      const axe = await new AxeBuilder({ page: drawing.page }).analyze();
      expect(axe.violations.map((v) => v.id)).toEqual([]);
      await shot(drawing.page, `first-paint-01-drawn-${scheme}`);
      const drawn = await boxes(drawing.page, DRAWN);
      const drawnPicture = await drawing.page.screenshot();
      await drawing.context.close();

      const app = await phone({ colorScheme: scheme });
      await app.page.goto(`${baseUrl}/login`);
      await app.page.locator(DRAWN).waitFor({ state: 'detached' });
      await app.page.getByTestId('estabelecimento').waitFor();
      await expect
        .poll(() => app.page.locator('#app .login__logo').evaluate((i: HTMLImageElement) => i.complete))
        .toBe(true);
      expect(await boxes(app.page, '#app')).toEqual(drawn);
      // The same screen: at most a rounding step apart in any colour of any pixel.
      expect(await colourDistance(app.page, drawnPicture, await app.page.screenshot())).toBeLessThanOrEqual(
        4,
      );
      await shot(app.page, `first-paint-02-app-${scheme}`);
      await expectAccessible(app.page, 'login');
      // The app's login works as before under where the drawing stood.
      await app.page.getByTestId('estabelecimento').fill('Studio Demo');
      await app.page.getByTestId('entrar').click();
      await app.page.getByTestId('cpf').waitFor();
      // The overlay's spinner, left out of the first screen's scripts, has come since.
      await expect
        .poll(() => app.page.evaluate(() => customElements.get('ion-spinner') !== undefined))
        .toBe(true);
      await app.context.close();
    },
  );

  it('hands over to the app on the same frame: never a frame without the login, nothing moves', async () => {
    const { context, page } = await phone();
    await recordFrames(context);
    await page.goto(`${baseUrl}/login`);
    await page.locator(DRAWN).waitFor({ state: 'detached' });
    await page.getByTestId('estabelecimento').waitFor();
    await expect.poll(async () => (await framesOf(page)).at(-1)?.app).toBe(true);
    const frames = await framesOf(page);
    const first = frames.findIndex((f) => f.drawn || f.app);
    expect(first).toBeGreaterThanOrEqual(0);
    // The drawing was on screen first, then the app's login, with no frame between them showing
    // neither, and both logos in one place.
    expect(frames[first]!.drawn).toBe(true);
    expect(frames.slice(first).filter((f) => !f.drawn && !f.app)).toEqual([]);
    const places = new Set(frames.flatMap((f) => [f.drawnLogo, f.appLogo]).filter((p) => p !== null));
    expect([...places]).toHaveLength(1);
    expect(await shiftOf(page)).toBe(0);
    await context.close();
  });

  // Another first screen, or a studio's own look: the page shows nothing of its own meanwhile.
  it.each([
    {
      name: 'a remembered studio',
      address: '/login',
      stored: { 'CapacitorStorage.estabelecimento': 'demo' },
    },
    { name: 'a stored session at the start address', address: '/', stored: { logado: 'true' } },
    { name: 'another screen', address: '/politica', stored: {} },
  ])('is not shown for $name', async ({ address, stored }) => {
    const { context, page } = await phone();
    await remembering(context, stored);
    await withoutApp(context);
    await page.goto(`${baseUrl}${address}`);
    await page.locator(`${DRAWN} .login__logo`).waitFor({ state: 'attached' });
    expect(await page.locator(DRAWN).isVisible()).toBe(false);
    await context.close();
  });

  it("shows a remembered studio's own look, never the default one first", async () => {
    const { context, page } = await phone();
    await remembering(context, { 'CapacitorStorage.estabelecimento': 'demo' });
    await recordFrames(context);
    await page.goto(`${baseUrl}/login`);
    await page.getByTestId('cpf').waitFor();
    await expect.poll(() => page.locator('.login__heading').innerText()).toBe('Bem-vindo ao Studio Demo');
    expect(await page.locator(DRAWN).count()).toBe(0);
    const frames = await framesOf(page);
    expect(frames.filter((f) => f.drawn)).toEqual([]);
    await shot(page, 'first-paint-03-remembered-studio');
    await expectAccessible(page, 'login');
    await context.close();
  });
});
