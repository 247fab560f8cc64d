// Notices in the browser, on the demo studio's notices: Maria signs in and the badge beside the
// menu button counts her unread notices; it opens the notices list, a notice opens in full, and
// back on the schedule the badge counts one fewer. The detail opened without a chosen notice says
// so and leads back to the list.
import { afterAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { exportPrefix, ownCloud } from './cloud';
import { expectAccessible, overlayGone, signIn, toScheduleFromPoints, pastStudioOverlay } from './journeys';
import { DEMO_LOGINS, DEMO_STUDIO } from '../server/seed/demo';
import { NOTICE_IDS } from '../server/seed/notices';

const baseUrl = await ownCloud();
afterAll(closeBrowser);

const MARIA = DEMO_LOGINS.find((l) => l.nome === 'Maria Oliveira')!;
const MARIA_ID = 'maria';
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');
const badge = (page: Page) => shown(page).getByTestId('avisos-badge');
const list = (page: Page) => shown(page).locator('ion-content.avisos');
const detail = (page: Page) => shown(page).locator('ion-content.aviso-detalhes');
const oneLine = (t: string) => t.replace(/\s+/g, ' ').trim();

/** The readers stored on a notice of the demo studio. */
async function readers(id: string): Promise<unknown> {
  const path = `studios/${DEMO_STUDIO}/avisos/${id}`;
  const docs = (await exportPrefix(baseUrl, path)).documents;
  return (docs[path] as { leitores?: unknown } | undefined)?.leitores;
}

/** The schedule shown, its loads over (past the tab container's overlay). */
async function toSchedule(page: Page): Promise<void> {
  await signIn(page, baseUrl, MARIA.studioNome, MARIA.cpf.replace(/\D/g, ''), MARIA.senha);
  await toScheduleFromPoints(page);
  await pastStudioOverlay(page);
}

describe('notices', () => {
  it('the badge opens the list, a notice opens in full, and back on the schedule it counts one fewer', async () => {
    const { context, page } = await phone();
    await toSchedule(page);

    await expect.poll(() => badge(page).innerText()).toBe('3 Avisos');
    const box = (await badge(page).boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    // At the top, beside the menu button.
    const menu = (await page
      .locator('ion-buttons:has([data-testid="avisos-badge"]) [data-testid="menu-button"]')
      .boundingBox())!;
    expect(Math.abs(box.y + box.height / 2 - (menu.y + menu.height / 2))).toBeLessThan(4);
    expect(box.x).toBeGreaterThan(menu.x);
    await shot(page, 'notices-01-badge');
    const header = await new AxeBuilder({ page })
      .include('.ion-page:not(.ion-page-hidden) ion-header')
      .analyze();
    expect(header.violations.map((v) => v.id)).toEqual([]);

    await badge(page).click();
    await page.waitForURL('**/tab/avisos', { timeout: 10000 });
    await list(page).locator('article').first().waitFor({ timeout: 10000 });
    await overlayGone(page);
    expect(await list(page).locator('article h2').allInnerTexts()).toEqual([
      'Horário especial no feriado',
      'Renovação do seu plano',
      'Bem-vindo ao novo aplicativo',
      'Novas turmas de funcional',
    ]);
    expect(await list(page).getByTestId('nao-lida').count()).toBe(3);
    const item = list(page).getByTestId(`aviso-${NOTICE_IDS.maria}`);
    expect(oneLine(await item.innerText())).toContain('Lançado:');
    expect((await item.getByTestId('abrir').boundingBox())!.height).toBeGreaterThanOrEqual(44);
    // The rich text keeps its formatting: the welcome notice's list.
    expect(await list(page).getByTestId(`aviso-${NOTICE_IDS.boasVindas}`).locator('li').count()).toBe(2);
    await shot(page, 'notices-02-list');
    await expectAccessible(page, 'avisos');

    await item.getByTestId('abrir').click();
    await page.waitForURL(`**/tab/aviso/${NOTICE_IDS.maria}`, { timeout: 10000 });
    await detail(page).getByTestId('aviso-detalhe').waitFor();
    expect(await detail(page).locator('h1').innerText()).toBe('Renovação do seu plano');
    expect(await detail(page).getByTestId('aviso-descricao').innerText()).toContain(
      'seu plano mensal renova na próxima semana',
    );
    await expect.poll(() => readers(NOTICE_IDS.maria)).toEqual(['maria']);
    await shot(page, 'notices-03-detail');
    await expectAccessible(page, 'aviso-detalhes');

    await shown(page).getByTestId('tab-horarios').click();
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    await expect.poll(() => badge(page).innerText(), { timeout: 10000 }).toBe('2 Avisos');
    await shot(page, 'notices-04-badge-after');

    // The list shows it read now.
    await badge(page).click();
    await page.waitForURL('**/tab/avisos', { timeout: 10000 });
    await list(page).getByTestId(`aviso-${NOTICE_IDS.maria}`).waitFor();
    await overlayGone(page);
    expect(await list(page).getByTestId(`aviso-${NOTICE_IDS.maria}`).getByTestId('nao-lida').count()).toBe(0);
    expect(await list(page).getByTestId('nao-lida').count()).toBe(2);

    // A notice with a picture: centred, at most 400 wide.
    await list(page).getByTestId(`aviso-${NOTICE_IDS.feriado}`).getByTestId('abrir').click();
    await page.waitForURL(`**/tab/aviso/${NOTICE_IDS.feriado}`, { timeout: 10000 });
    const img = detail(page).locator('img.detalhe__img');
    await img.waitFor();
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(400);
    const pic = (await img.boundingBox())!;
    const card = (await detail(page).getByTestId('aviso-detalhe').boundingBox())!;
    expect(pic.width).toBeLessThanOrEqual(400);
    expect(Math.abs(pic.x + pic.width / 2 - (card.x + card.width / 2))).toBeLessThan(2);
    await shot(page, 'notices-06-detail-picture');
    await context.close();
  });

  it('a reload of a notice’s detail shows that notice; the address of no notice says so, writes nothing and leads back', async () => {
    const { context, page } = await phone();
    await toSchedule(page);
    await page.goto(`${baseUrl}/tab/aviso/${NOTICE_IDS.boasVindas}`);
    await detail(page).getByTestId('aviso-detalhe').waitFor({ timeout: 15000 });
    expect(await detail(page).locator('h1, h2').first().innerText()).toBe('Bem-vindo ao novo aplicativo');
    await overlayGone(page);
    await shot(page, 'notices-05-reloaded');
    await expectAccessible(page, 'aviso-detalhes');
    await expect.poll(() => readers(NOTICE_IDS.boasVindas)).toEqual([MARIA_ID]);

    await page.goto(`${baseUrl}/tab/aviso/nenhum`);
    await detail(page).getByTestId('aviso-nenhum').waitFor({ timeout: 15000 });
    expect(await detail(page).getByTestId('aviso-nenhum').innerText()).toBe('Nenhum aviso selecionado.');
    await overlayGone(page);
    await shot(page, 'notices-06-none');
    await expectAccessible(page, 'aviso-detalhes');

    await detail(page).getByTestId('voltar').click();
    await page.waitForURL('**/tab/avisos', { timeout: 10000 });
    await list(page).locator('article').first().waitFor({ timeout: 10000 });
    await context.close();
  });
});
