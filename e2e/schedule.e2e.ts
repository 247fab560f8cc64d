import { describe, expect, it } from 'vitest';
import { phone, shot } from './browser';
import { installClock, openClass, overlayGone, signIn, pastStudioOverlay } from './journeys';
import { baseUrl, setSettings, screen, signedIn, openDay, texts, rows } from './scheduleStudio';

describe('schedule screen', () => {
  it('shows the upcoming days, the counted free slots, the slots and the waitlist', async () => {
    const { context, page } = await phone();
    await signedIn(page);
    await pastStudioOverlay(page);
    expect(await texts(page, '.dia__titulo')).toEqual(['Hoje', 'Amanhã', 'Dia cheio', 'Semana que vem']);
    expect(await screen(page).getByTestId('proximos').innerText()).toContain('Meus próximos agendamentos');
    expect(await screen(page).getByTestId('proximos').locator('li').allInnerTexts()).toHaveLength(1);
    expect(await screen(page).getByTestId('proximos').locator('li b').innerText()).toBe('08:00');
    await shot(page, 'schedule-01-days');

    await openDay(page, 1);
    // Listed: the inactive one (empty), and the two Pilates; not the other modality.
    expect(await texts(page, '.horario__titulo')).toEqual(['', '07:00 - Pilates\n2', '08:00 - Pilates\n0']);
    const pill = (id: string) => screen(page).getByTestId(`horario-${id}`).getByTestId('vagas');
    expect(await pill('livre').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(46, 125, 50)');
    expect(await pill('cheia').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(198, 40, 40)');
    await shot(page, 'schedule-02-day-open');

    await openClass(page, 'livre');
    expect(await rows(page, 'livre', 'vagas-tabela')).toEqual([
      '#1 Disponível Agendar',
      '#2 Disponível Agendar',
      '#3 Bruno Lima',
    ]);
    await shot(page, 'schedule-03-class-open');

    await openClass(page, 'cheia');
    expect(await screen(page).getByTestId('horario-livre').getByTestId('painel').count()).toBe(0);
    expect(await rows(page, 'cheia', 'vagas-tabela')).toEqual([
      '#1 Bruno Lima',
      '#2 Carla Dias',
      '#3 Lia Souza Você Cancelar',
    ]);
    expect(await rows(page, 'cheia', 'lista-espera')).toEqual([
      '#1 Davi Rocha',
      '#2 Eva Mota',
      '#3 Disponível Agendar',
    ]);
    await screen(page).getByTestId('horario-cheia').getByTestId('lista-espera').scrollIntoViewIfNeeded();
    await shot(page, 'schedule-04-full-with-waitlist');

    // A day a week away is not yet released: its class time does not open.
    await openDay(page, 5);
    expect(await texts(page, '.horario__titulo')).toEqual(['07:00 - Ainda não liberado']);
    await screen(page).getByTestId('horario-longe').locator('.horario__titulo').click();
    expect(await screen(page).getByTestId('painel').count()).toBe(0);
    await shot(page, 'schedule-05-not-released');

    // Half an hour before a class: neither booking nor cancelling, and the notices say so.
    await openDay(page, 0);
    await openClass(page, 'perto');
    expect(await screen(page).locator('.painel__aviso').allInnerTexts()).toEqual([
      '*Já não é possivel cancelar o agendamento, pois passou do horário permitido.',
      '*Já não é possivel agendar, pois passou do horário permitido.',
    ]);
    expect(await rows(page, 'perto', 'vagas-tabela')).toEqual([
      '#1 Disponível *Agendar',
      '#2 Lia Souza Você *Cancelar',
    ]);
    expect(
      await screen(page)
        .locator('ion-button.acao')
        .evaluateAll((b) => b.map((e) => e.hasAttribute('disabled'))),
    ).toEqual([true, true]);
    await shot(page, 'schedule-06-deadlines-passed');
    await context.close();
  });

  it('with esconde_alunos on, shows the student her own name and "PREENCHIDA" for the others', async () => {
    await setSettings({ esconde_alunos: true });
    const { context, page } = await phone();
    await signedIn(page);
    await openDay(page, 1);
    await openClass(page, 'cheia');
    expect(await rows(page, 'cheia', 'vagas-tabela')).toEqual([
      // Ordered by the names themselves: Bruno, Carla, then Lia.
      '#1 PREENCHIDA',
      '#2 PREENCHIDA',
      '#3 Lia Souza Você Cancelar',
    ]);
    expect(await rows(page, 'cheia', 'lista-espera')).toEqual([
      '#1 PREENCHIDA',
      '#2 PREENCHIDA',
      '#3 Disponível Agendar',
    ]);
    await pastStudioOverlay(page);
    await shot(page, 'schedule-07-hidden-names');
    await setSettings({});
    await context.close();
  });

  it('shows the clock banner and hides the days when the device clock is wrong', async () => {
    await setSettings({ servidor: true });
    const { context, page } = await phone();
    // The device 20 minutes ahead of the server.
    await installClock(page, Date.now() + 20 * 60000);
    await signIn(page, baseUrl, 'Studio Agenda', '13579135791', 'lia123');
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    await screen(page).getByTestId('hora-errada').waitFor({ timeout: 10000 });
    expect(await screen(page).getByTestId('hora-errada').innerText()).toBe(
      'A hora do seu celular esta incorreta, verifique.',
    );
    expect(await screen(page).getByTestId('dias').count()).toBe(0);
    await overlayGone(page);
    await shot(page, 'schedule-08-wrong-clock');
    await setSettings({});
    await context.close();
  });
});
