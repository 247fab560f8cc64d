// The student's own session in the browser: the login's refusals as the student sees them, what
// the page holds once signed in (a session of that student, no password), and a session the cloud
// no longer knows ending as the session guard ends one.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { importFixture, ownCloud } from './cloud';
import { expectAccessible, overlayGone, signIn, toScheduleFromPoints } from './journeys';
import { DEMO_LOGINS } from '../server/seed/demo';
import { seedFixture } from '../server/seed/index';

const baseUrl = await ownCloud();
afterAll(closeBrowser);

const demo = (nome: string) => DEMO_LOGINS.find((l) => l.nome === nome)!;
const MARIA = demo('Maria Oliveira');
/** The demo's inactive student (README's table). */
const INES = { studioNome: 'Studio Demo', cpf: '654.321.987-00', senha: 'ines123' };
const digits = (cpf: string) => cpf.replace(/\D/g, '');

const alertText = (page: Page) => page.locator('ion-alert .alert-message').innerText();

describe('the student login', () => {
  it.each([
    ['a studio that does not exist', 'Studio Nenhum', null, 'Estabelecimento não existe.', 'nao-existe'],
    ['a wrong password', MARIA.studioNome, [digits(MARIA.cpf), 'errada'], 'Senha ou login errados', 'senha'],
    [
      'an inactive student',
      INES.studioNome,
      [digits(INES.cpf), INES.senha],
      'Entre em contato com o seu estabelecimento de treinamento',
      'inativo',
    ],
  ] as const)('%s', async (_name, studio, login, message, pic) => {
    const { context, page } = await phone();
    await page.goto(baseUrl);
    await page.getByTestId('estabelecimento').fill(studio);
    await page.getByTestId('entrar').click();
    if (login) {
      await page.getByTestId('cpf').pressSequentially(login[0]);
      await page.getByTestId('senha').fill(login[1]);
      await page.getByTestId('login').click();
    }
    await expect.poll(() => alertText(page), { timeout: 10000 }).toBe(message);
    await overlayGone(page);
    await page.waitForTimeout(400);
    await shot(page, `session-01-${pic}`);
    // The popup's button is a filled button of the app's colours, not the pale accent on white.
    expect(
      await page.locator('ion-alert button').evaluate((b) => {
        const s = getComputedStyle(b);
        return [s.backgroundColor, s.color];
      }),
    ).toEqual(['rgb(0, 234, 234)', 'rgb(0, 0, 0)']);
    await page.locator('ion-alert button').click();
    await expectAccessible(page, 'login');
    // The stage stays: the first one for a studio not found, the second for a student refused.
    await expect.poll(() => page.getByTestId(login ? 'cpf' : 'estabelecimento').isVisible()).toBe(true);
    expect(page.url()).toMatch(/\/login$/);
    await context.close();
  });

  it('signs in as the student alone: the page keeps a session of hers and no password', async () => {
    const { context, page } = await phone();
    await signIn(page, baseUrl, MARIA.studioNome, digits(MARIA.cpf), MARIA.senha);
    await toScheduleFromPoints(page);
    await overlayGone(page);
    await shot(page, 'session-02-signed-in');
    // Everything the page keeps: local storage, and the session in IndexedDB.
    const kept = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('local-studio-cloud', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const session = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('session').objectStore('session').get('current');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      return { session, local: { ...localStorage } };
    });
    expect(kept.session).toMatchObject({
      user: { aluno: expect.any(String), studio: MARIA.studio, email: '' },
    });
    expect(JSON.stringify(kept)).not.toContain(MARIA.senha);
    await context.close();
  });

  it('a session the cloud no longer knows ends at the next start: back to naming the studio', async () => {
    const { context, page } = await phone();
    await signIn(page, baseUrl, MARIA.studioNome, digits(MARIA.cpf), MARIA.senha);
    await toScheduleFromPoints(page);
    // The cloud forgets every session (its data kept as it was).
    expect((await fetch(`${baseUrl}/admin/reset`, { method: 'POST' })).status).toBe(200);
    await importFixture(baseUrl, seedFixture(new Date()));
    await page.goto(baseUrl);
    await page.waitForURL('**/login');
    // The studio stage shows at once; the stored session is tried, refused, and ended.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.logado')), { timeout: 20000 })
      .toBeNull();
    await page.waitForURL('**/login');
    await expect.poll(() => page.getByTestId('estabelecimento').isVisible(), { timeout: 15000 }).toBe(true);
    await overlayGone(page);
    await shot(page, 'session-03-session-over');
    await context.close();
  });
});
