// Pull to refresh on the screens that read their lists once on entering (Histórico, Financeiro,
// Contratos, Questionários): a document the studio adds while the screen is open shows only after
// the pull, which runs the loaders of entering again. Light and dark, 390 and 360 pixels wide.
import { afterAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import { closeBrowser, phone, shot } from './browser';
import { importFixture, ownCloud } from './cloud';
import { overlayGone, pull, signIn, toScheduleFromPoints } from './journeys';

const baseUrl = await ownCloud();

afterAll(closeBrowser);

const at = new Date(2026, 1, 1, 9, 30);

const CASES = [
  {
    screen: 'historico',
    studio: ['Studio Demo', '12345678909', 'maria123'],
    // A year of credits before any the seed has: one more panel of "Outros meses".
    documents: { 'studios/demo/alunos/maria/creditos_meses/2019': { novo: true, creditos: true } },
    shows: '2019',
    scheme: 'light',
    width: 390,
  },
  {
    screen: 'financeiro',
    studio: ['Studio Financeiro', '41526378900', 'olivia123'],
    documents: {
      'studios/financeiro/matriculas/olivia-yoga': {
        alunoId: 'olivia',
        modalidade: 'Yoga',
        diaVencimento: 15,
      },
    },
    shows: 'Yoga',
    scheme: 'dark',
    width: 360,
  },
  {
    screen: 'contratos',
    studio: ['Studio Contrato', '85296374100', 'rafael123'],
    documents: {
      'studios/contrato/alunos/rafael/contrato/fevereiro': {
        dataCriacao: at,
        diaExtenso: 'domingo, 1 de fevereiro de 2026',
      },
    },
    shows: 'domingo, 1 de fevereiro de 2026',
    scheme: 'light',
    width: 360,
  },
  {
    screen: 'questionarios',
    studio: ['Studio Contrato', '85296374100', 'rafael123'],
    documents: {
      'studios/contrato/alunos/rafael/questionarios/saude': {
        idQuestionario: 'saude',
        dataCriacao: at,
        diaExtenso: 'domingo, 1 de fevereiro de 2026',
        nome: 'Saúde',
        perguntas: [],
      },
    },
    shows: 'domingo, 1 de fevereiro de 2026 - Saúde',
    scheme: 'dark',
    width: 390,
  },
] as const;

describe('pull to refresh', () => {
  it.each(CASES)(
    '$screen ($scheme, $width px): what the studio added meanwhile shows after a pull',
    async (c) => {
      const { context, page } = await phone({
        colorScheme: c.scheme,
        viewport: { width: c.width, height: c.width === 360 ? 640 : 844 },
      });
      const [nome, cpf, senha] = c.studio;
      await signIn(page, baseUrl, nome, cpf, senha);
      await toScheduleFromPoints(page);
      await overlayGone(page);
      await page.goto(`${baseUrl}/tab/${c.screen}`);
      const content = page.locator(`.ion-page:not(.ion-page-hidden) ion-content.${c.screen}`);
      await content.waitFor({ timeout: 15000 });
      await overlayGone(page);
      // The screen's first read is over: its title and its lists or empty lines are up.
      await page.waitForTimeout(1500);
      await overlayGone(page);
      expect(await content.innerText()).not.toContain(c.shows);

      await importFixture(baseUrl, { accounts: [], documents: c.documents });
      // Nothing listens to these lists: the screen shows what it read on entering.
      await page.waitForTimeout(1500);
      expect(await content.innerText()).not.toContain(c.shows);

      await pull(page, c.screen);
      await expect.poll(() => content.innerText(), { timeout: 10000 }).toContain(c.shows);
      await overlayGone(page);
      await shot(page, `pull-${c.scheme}-${c.width}-${c.screen}`);
      const axe = await new AxeBuilder({ page })
        .include('.ion-page:not(.ion-page-hidden) ion-content')
        .include('.ion-page:not(.ion-page-hidden) ion-header')
        .analyze();
      expect(axe.violations.map((v) => v.id)).toEqual([]);
      await context.close();
    },
  );
});
