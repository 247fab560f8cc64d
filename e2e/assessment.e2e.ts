// The physical assessment screen in the browser, on the demo studio: Ana opens "Avaliação Física"
// from the side menu and sees the composition chart and one chart per perimeter measure drawn,
// the summary of her last two assessments (the later one without weight), the ideal range for a
// woman of 34 and her anamneses. A student without assessments reads one line.
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { ownCloud } from './cloud';
import {
  expectAccessible,
  openMenu,
  overlayGone,
  signIn,
  toScheduleFromPoints,
  pastStudioOverlay,
} from './journeys';
import { DEMO_LOGINS } from '../server/seed/demo';
import { assessmentsDemoFixture, ASSESSMENT_STUDENT } from '../server/seed/assessments';
import { dataBr } from '../domain/studio/text';
import { PERIMETRIA } from '../src/engagement/assessment';
import { SEM_AVALIACOES } from '../src/engagement/AvaliacaoFisicaCtrl';

const baseUrl = await ownCloud();
afterAll(closeBrowser);

const ANA = DEMO_LOGINS.find((l) => l.nome === 'Ana Costa')!;
const MARIA = DEMO_LOGINS.find((l) => l.nome === 'Maria Oliveira')!;

const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.avaliacao-fisica');
const texts = async (l: Locator) => (await l.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());

/**
 * Signs in (landing on "Evolução", which has no menu button), goes to the schedule tab, past the
 * tab container's overlay, and opens the screen from the side menu.
 */
async function toAssessment(page: Page, login: (typeof DEMO_LOGINS)[number]): Promise<void> {
  await signIn(page, baseUrl, login.studioNome, login.cpf.replace(/\D/g, ''), login.senha);
  await toScheduleFromPoints(page);
  await pastStudioOverlay(page);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Avaliação Física' }).click();
  await page.waitForURL('**/tab/avaliacao-fisica');
  await screen(page).locator('.avaliacao__titulo').waitFor();
  await overlayGone(page);
}

/** How many pixels of a canvas something was drawn on. */
const drawnPixels = (canvas: Locator) =>
  canvas.evaluate((c: HTMLCanvasElement) => {
    if (c.width === 0 || c.height === 0) return 0;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  });

describe('physical assessment', () => {
  it('draws the charts and shows the summary, the ideal range and the anamneses', async () => {
    const { context, page } = await phone();
    await toAssessment(page, ANA);
    const s = screen(page);
    const canvases = s.locator('canvas');
    await s.getByTestId('grafico-composicao').waitFor();
    expect(await canvases.count()).toBe(1 + PERIMETRIA.length);
    // Every chart has drawn something (the drawing ends after its animation).
    for (let i = 0; i < (await canvases.count()); i++)
      await expect.poll(() => drawnPixels(canvases.nth(i)), { timeout: 5000 }).toBeGreaterThan(2000);
    // Sized to the screen width.
    const box = (await s.getByTestId('grafico-composicao').boundingBox())!;
    expect(box.width).toBeGreaterThan(330);
    expect(await s.getByTestId('grafico-composicao').getAttribute('aria-label')).toMatch(
      /^Composição corporal - Kg\. \d\d\/\d\d\/\d{4}: Massa Magra 45,13 Kg, Massa Gorda 23,28 Kg; /,
    );
    expect(await s.getByTestId('grafico-cintura').locator('canvas').getAttribute('aria-label')).toMatch(
      /^Perimetria - Cintura\. \d\d\/\d\d\/\d{4}: 80 cm; /,
    );

    const seed = assessmentsDemoFixture(new Date()).documents;
    const base = `studios/demo/alunos/${ASSESSMENT_STUDENT}/avaliacoes-fisicas`;
    const dateIn = (id: string, field: string) =>
      dataBr(new Date((seed[`${base}/${id}`]![field] as { $date: string }).$date));
    expect(await texts(s.getByTestId('aluno').locator('p'))).toEqual([
      'Ana Costa',
      `Próxima Avaliação: ${dateIn('avaliacao-4', 'dataReavaliacaoFisica')}`,
    ]);
    expect(await texts(s.locator('.resumo__bloco'))).toEqual([
      'Estatura 165 cm -> 165,5 cm',
      'Peso(Massa Total) 64,2 Kg',
      '% de Gordura 28,16 % -> 27,00 %',
      '% de Gord. Ideal 17% ~ 20%',
      'IMC 23,58 Kg/m² -> 23,25 Kg/m²',
    ]);
    await shot(page, 'assessment-01-composition');
    await expectAccessible(page, 'avaliacao-fisica');

    await s.locator('.resumo').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shot(page, 'assessment-02-summary');
    await s.getByTestId('grafico-cintura').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shot(page, 'assessment-03-perimeter');

    const anamnese = s.getByTestId('anamnese');
    expect(await texts(anamnese.locator('h2'))).toEqual(['Anamnese']);
    const blocks = anamnese.locator('.anamnese__bloco');
    expect(await blocks.count()).toBe(2);
    expect((await texts(blocks.nth(1).locator('p'))).slice(0, 4)).toEqual([
      `Data avaliação: ${dateIn('avaliacao-3', 'dataAvaliacaoFisica')}`,
      `Data criação: ${dataBr(new Date((seed[`${base}/avaliacao-3`]!['anamnese'] as { criando: { $date: string } }).criando.$date))}`,
      'Quantidade de Água diária: 8 copos',
      'Dor ou Desconforto: Sem dor',
    ]);
    await blocks.nth(1).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shot(page, 'assessment-04-anamnesis');
    await expectAccessible(page, 'avaliacao-fisica');

    // Left and entered again: the screen is built and drawn afresh, without a page error.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.getByTestId('tab-horarios').click();
    await page.waitForURL('**/tab/horarios');
    await overlayGone(page);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Avaliação Física' }).click();
    await page.waitForURL('**/tab/avaliacao-fisica');
    await overlayGone(page);
    await expect.poll(() => screen(page).locator('canvas').count()).toBe(1 + PERIMETRIA.length);
    await expect
      .poll(() => drawnPixels(screen(page).getByTestId('grafico-composicao')), { timeout: 5000 })
      .toBeGreaterThan(2000);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a student without assessments reads one line', async () => {
    const { context, page } = await phone();
    await toAssessment(page, MARIA);
    await expect.poll(() => texts(screen(page).getByTestId('vazio'))).toEqual([SEM_AVALIACOES]);
    expect(await screen(page).locator('canvas').count()).toBe(0);
    await shot(page, 'assessment-05-empty');
    await expectAccessible(page, 'avaliacao-fisica');
    await context.close();
  });
});
