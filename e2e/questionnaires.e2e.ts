// Questionnaires in the browser, on the demo studio's questionnaires: a student with two pending
// releases signs in, the welcome questionnaire opens, an untouched question is refused, both are
// answered one after the other, and they appear under "Questionários". Declining the mandatory
// one signs out, and it opens again at the next sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, shot } from './browser';
import { importFixture, ownCloud } from './cloud';
import {
  answer,
  expectAccessible,
  nextPopup,
  openMenu,
  overlayGone,
  signIn,
  toScheduleFromPoints,
} from './journeys';
import { DEMO_STUDIO, student } from '../server/seed/demo';
import {
  INTAKE_RELEASE,
  QUESTIONNAIRE_DEMO_LOGINS,
  questionnairesDemoFixture,
  WELCOME_RELEASE,
} from '../server/seed/questionnaires';

const baseUrl = await ownCloud();
const QUESIA = QUESTIONNAIRE_DEMO_LOGINS[0]!;
/** A second new student, with a mandatory questionnaire of her own, for declining. */
const RAQUEL = { ...QUESIA, nome: 'Raquel Recusa', cpf: '852.963.741-00', senha: 'raquel123' };
const RAQUEL_RELEASE = 'anamnese-raquel';
/** A third, whose mandatory questionnaire has a question of a type this app does not know. */
const EDNA = { ...QUESIA, nome: 'Edna Escala', cpf: '963.258.741-00', senha: 'edna123' };
const EDNA_RELEASE = 'disposicao-edna';

beforeAll(async () => {
  const root = `studios/${DEMO_STUDIO}`;
  const seed = questionnairesDemoFixture(new Date());
  await importFixture(baseUrl, {
    accounts: [],
    documents: {
      ...seed.documents,
      [`${root}/alunos/raquel`]: student(RAQUEL, { creditos: 8 }),
      [`${root}/lancamento-questionario-unico/${RAQUEL_RELEASE}`]: {
        ...seed.documents[`${root}/lancamento-questionario-unico/${INTAKE_RELEASE}`],
        alunoId: 'raquel',
      },
      [`${root}/alunos/edna`]: student(EDNA, { creditos: 8 }),
      [`${root}/lancamento-questionario-unico/${EDNA_RELEASE}`]: {
        ativo: true,
        alunoId: 'edna',
        obrigatorio: true,
        nome: 'Disposição',
        perguntas: [
          {
            id: 'escala',
            info: { pergunta: 'De 0 a 10, qual sua disposição hoje?', tipo: 'escala', ordem: 1 },
          },
          { id: 'dormiu', info: { pergunta: 'Dormiu bem?', tipo: 'radio', ordem: 2 } },
        ],
      },
    },
  });
});
afterAll(closeBrowser);

const form = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.questionario');
const list = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.questionarios');
const texts = async (l: ReturnType<Page['locator']>) =>
  (await l.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());

async function signInAs(
  page: Page,
  login: { studioNome: string; cpf: string; senha: string },
): Promise<void> {
  await signIn(page, baseUrl, login.studioNome, login.cpf.replace(/\D/g, ''), login.senha);
  await toScheduleFromPoints(page);
}

/** Waits for the answer screen of a release, its questions shown and every overlay gone. */
async function toForm(page: Page, releaseId: string): Promise<void> {
  await page.waitForURL(`**/tab/questionario/${releaseId}`, { timeout: 15000 });
  await form(page).locator('fieldset').first().waitFor({ timeout: 10000 });
  await overlayGone(page);
  // The tab container's overlay stays up 5 s after sign-in.
  await page.waitForTimeout(500);
  await overlayGone(page);
}

const questions = (page: Page) => texts(form(page).locator('legend'));
const choose = (page: Page, id: string, value: 'Sim' | 'Não') =>
  form(page).getByTestId(`pergunta-${id}`).locator('ion-radio', { hasText: value }).click();
const type = (page: Page, id: string, text: string) =>
  form(page).getByTestId(`pergunta-${id}`).locator('input').fill(text);

describe('questionnaires', () => {
  it('a pending questionnaire opens, is answered, and appears in "Questionários"', async () => {
    const { context, page } = await phone();
    await signInAs(page, QUESIA);
    // Two are pending: the general one, looked at last, is the one left open.
    await toForm(page, WELCOME_RELEASE);
    expect(await questions(page)).toEqual([
      'Qual é o seu principal objetivo com os treinos?',
      'Você pratica atividade física regularmente?',
      'Tem alguma lesão ou dor recente?',
    ]);
    const controls = [
      form(page).locator('ion-radio').first(),
      form(page).locator('ion-input').first(),
      form(page).getByTestId('responder'),
      form(page).getByTestId('nao-responder'),
    ];
    for (const c of controls) expect((await c.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await shot(page, 'questionnaires-01-welcome');
    await expectAccessible(page, 'questionario');

    await type(page, 'objetivo', 'Correr 10 km');
    await choose(page, 'ativo', 'Sim');
    await form(page).getByTestId('responder').click();
    expect(await nextPopup(page)).toEqual(['Erro', 'Você não respondeu alguma pergunta.']);
    await shot(page, 'questionnaires-02-unanswered');
    await answer(page, /^OK$/i);
    await overlayGone(page);

    await choose(page, 'lesao', 'Não');
    await shot(page, 'questionnaires-03-answered');
    await form(page).getByTestId('responder').click();
    expect(await nextPopup(page)).toEqual(['Sucesso', 'Questionário respondido!']);
    await answer(page, /^OK$/i);

    // Back on the schedule, the gate opens the one still pending.
    await toForm(page, INTAKE_RELEASE);
    expect(await questions(page)).toEqual([
      'Possui alguma condição cardíaca?',
      'Usa algum medicamento de uso contínuo? Qual?',
      'Tem liberação médica para atividade física?',
    ]);
    await choose(page, 'cardiaco', 'Não');
    await type(page, 'medicamento', 'Nenhum');
    await choose(page, 'liberacao', 'Sim');
    await form(page).getByTestId('responder').click();
    expect(await nextPopup(page)).toEqual(['Sucesso', 'Questionário respondido!']);
    await answer(page, /^OK$/i);
    await page.waitForURL('**/tab/horarios');
    await page.waitForTimeout(1500);
    expect(page.url()).toMatch(/\/tab\/horarios$/);
    await overlayGone(page);

    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Questionários' }).click();
    await page.waitForURL('**/tab/questionarios');
    await list(page).locator('ion-accordion').first().waitFor();
    await overlayGone(page);
    const headings = await texts(list(page).locator('ion-accordion ion-item[slot="header"]'));
    expect(headings).toHaveLength(2);
    expect(headings[0]).toMatch(/ - Anamnese$/);
    expect(headings[1]).toMatch(/ - Boas-vindas$/);
    await shot(page, 'questionnaires-04-list');
    await expectAccessible(page, 'questionarios');

    await list(page)
      .getByTestId('questionario-' + (await firstKey(page)))
      .click();
    await list(page).locator('.resposta').first().waitFor();
    await page.waitForTimeout(400);
    expect(await texts(list(page).locator('.resposta'))).toEqual([
      'Possui alguma condição cardíaca? R: Não',
      'Usa algum medicamento de uso contínuo? Qual? R: Nenhum',
      'Tem liberação médica para atividade física? R: Sim',
    ]);
    await shot(page, 'questionnaires-05-open-panel');
    await expectAccessible(page, 'questionarios');
    await context.close();
  });

  it('an optional one declined is gone; a mandatory one declined signs out and opens again', async () => {
    const { context, page } = await phone();
    await signInAs(page, RAQUEL);
    await toForm(page, WELCOME_RELEASE);
    await form(page).getByTestId('nao-responder').click();
    await toForm(page, RAQUEL_RELEASE);
    await shot(page, 'questionnaires-06-mandatory');
    await form(page).getByTestId('nao-responder').click();
    await page.waitForURL('**/login', { timeout: 10000 });
    await overlayGone(page);
    await shot(page, 'questionnaires-07-signed-out');

    await signInAs(page, RAQUEL);
    await toForm(page, RAQUEL_RELEASE);
    // The declined welcome questionnaire is not offered again: the mandatory one stays open.
    await page.waitForTimeout(1500);
    expect(page.url()).toMatch(new RegExp(`/tab/questionario/${RAQUEL_RELEASE}$`));
    await context.close();
  });

  it('a question of an unknown type is answered in a text field; an address of no release goes back to the schedule', async () => {
    const { context, page } = await phone();
    await signInAs(page, EDNA);
    await toForm(page, WELCOME_RELEASE);
    await form(page).getByTestId('nao-responder').click();
    await toForm(page, EDNA_RELEASE);
    const escala = form(page).getByTestId('pergunta-escala');
    expect(await escala.locator('ion-input').innerText()).toContain('Resposta');
    await type(page, 'escala', '8');
    await choose(page, 'dormiu', 'Sim');
    await shot(page, 'questionnaires-08-unknown-type');
    await form(page).getByTestId('responder').click();
    expect(await nextPopup(page)).toEqual(['Sucesso', 'Questionário respondido!']);
    await answer(page, /^OK$/i);
    await page.waitForURL('**/tab/horarios');

    await page.goto(`${baseUrl}/tab/questionario/nao-existe`);
    await page.waitForURL('**/tab/horarios', { timeout: 15000 });
    await overlayGone(page);
    expect(await page.getByText('Não foi possível abrir este questionário.').count()).toBe(0);
    await shot(page, 'questionnaires-09-no-release');
    await context.close();
  });
});

/** The record id of the newest panel. */
async function firstKey(page: Page): Promise<string> {
  const id = await list(page).locator('ion-accordion').first().getAttribute('data-testid');
  return id!.replace(/^questionario-/, '');
}
