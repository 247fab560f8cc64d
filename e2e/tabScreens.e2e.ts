// Every tab screen of every demo studio, in the studio's own colours, at 390 and at 360 px wide:
// axe finds nothing serious on the shown screen nor on the tab bar, the tab bar is a landmark of
// its own, every label on it reads at 4.5:1, and every tab screen has the header with the menu.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { closeBrowser, phone, shot } from './browser';
import { ownCloud } from './cloud';
import { DEMO_STUDIOS, overlayGone, signIn } from './journeys';

const baseUrl = await ownCloud();

afterAll(closeBrowser);

/** The tabs the bar shows, by their test ids. */
const shownTabs = (page: Page) =>
  page
    .locator('nav.tab-nav ion-tab-button')
    .evaluateAll((els) =>
      els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getAttribute('data-testid')!),
    );

/** Each tab label's contrast with the bar behind it, as the page draws them. */
const labelContrasts = (page: Page) =>
  page.locator('nav.tab-nav ion-tab-button').evaluateAll((els) => {
    const rgb = (c: string) =>
      c
        .match(/[\d.]+/g)!
        .slice(0, 3)
        .map(Number);
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const bar = getComputedStyle(document.querySelector('ion-tab-bar')!).backgroundColor;
    return els
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => {
        const label = e.querySelector('ion-label')!;
        const style = getComputedStyle(label);
        // Opacity anywhere up the button would fade the text below what its colour says.
        const opacity = Number(getComputedStyle(e).opacity) * Number(style.opacity);
        const a = lum(rgb(style.color));
        const b = lum(rgb(bar));
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        return { tab: label.textContent, opacity, ratio: Math.round(ratio * 100) / 100 };
      });
  });

/** axe on the shown tab screen and the tab bar: what is serious or critical, and any landmark fault. */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .include('ion-tabs .ion-page:not(.ion-page-hidden)')
    .include('nav.tab-nav')
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary}`).join(', ')}`);
}

const slug = (s: string) => s.toLowerCase().replace(/\s+/g, '-');

describe('the tab screens of every demo studio', () => {
  it.each(DEMO_STUDIOS)(
    '%s: every tab screen passes axe at 390 and 360 px, with the menu and a readable tab bar',
    async (nome, cpf, senha) => {
      const { context, page } = await phone();
      await signIn(page, baseUrl, nome, cpf, senha);
      await page.waitForURL(/\/tab\//, { timeout: 10000 });
      await page.locator('nav.tab-nav').waitFor();
      await overlayGone(page);
      // The tab bar is a landmark with a name.
      expect(await page.locator('nav.tab-nav').getAttribute('aria-label')).toBe('Abas');

      const tabs = await shownTabs(page);
      expect(tabs).toContain('tab-horarios');
      for (const tab of tabs) {
        await page.getByTestId(tab).click();
        await page.waitForURL(`**/tab/${tab.replace(/^tab-/, '')}`);
        await overlayGone(page);
        const shown = page.locator('ion-tabs .ion-page:not(.ion-page-hidden)');
        // Every tab screen: the same header, whose menu button opens the side menu.
        await expect.poll(() => shown.locator('ion-header ion-menu-button').count()).toBe(1);
        for (const width of [390, 360]) {
          await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
          await shot(page, `${slug(nome)}-${tab}-${width}`);
          expect(await axeFindings(page), `${nome} ${tab} at ${width} px`).toEqual([]);
        }
        await page.setViewportSize({ width: 390, height: 844 });
        for (const label of await labelContrasts(page)) {
          expect(label.opacity, `${nome} ${tab} ${label.tab}`).toBe(1);
          expect(label.ratio, `${nome} ${tab} ${label.tab}`).toBeGreaterThanOrEqual(4.5);
        }
      }
      await context.close();
    },
  );
});
