import { describe, expect, it } from 'vitest';
import { phone, shot } from './browser';
import { overlayGone, pastStudioOverlay } from './journeys';
import {
  baseUrl,
  dayId,
  screen,
  signedIn,
  openDay,
  texts,
  resetCounters,
  studioConnection,
} from './scheduleStudio';

describe('schedule screen: what it costs', () => {
  it('costs one class-time read and one count per listed class time to open a day of twenty', async () => {
    const { context, page } = await phone();
    await signedIn(page);
    await resetCounters();
    await openDay(page, 2);
    const c = await studioConnection();
    console.log(`opening a day of 20 class times: ${JSON.stringify(c)}`);
    expect({ reads: c.reads, queries: c.queries, counts: c.counts }).toEqual({
      reads: 40,
      queries: 1,
      counts: 20,
    });
    expect(await screen(page).locator('.horario').count()).toBe(20);
    await shot(page, 'schedule-09-twenty');
    await context.close();
  });

  it('entering and leaving the tab 20 times leaves no more listeners than one entry', async () => {
    const { context, page } = await phone();
    await signedIn(page);
    await pastStudioOverlay(page);
    const tab = async (name: string) => {
      await page.getByTestId(`tab-${name}`).click();
      await page.waitForURL(`**/tab/${name}`);
    };
    await tab('historico');
    // One entry, as the start of the screen costs it on a re-entry.
    await resetCounters();
    await tab('horarios');
    await overlayGone(page);
    await page.waitForTimeout(1000);
    const one = await studioConnection();
    console.log(`re-entering the schedule tab: ${JSON.stringify(one)}`);
    for (let i = 0; i < 20; i++) {
      await tab('historico');
      await tab('horarios');
      await overlayGone(page);
    }
    await page.waitForTimeout(1000);
    const after = await studioConnection();
    console.log(`after 20 more entries: listeners ${after.listeners} (one entry: ${one.listeners})`);
    expect(after.listeners).toBeLessThanOrEqual(one.listeners);
    expect(await texts(page, '.dia__titulo')).toHaveLength(4);
    await context.close();
  });

  it('reads for the whole start of the screen, from a stored session', async () => {
    const { context, page } = await phone();
    await signedIn(page);
    // Opening the app again: the login screen forwards to the schedule after 3 s.
    await page.goto(baseUrl);
    await page.waitForURL('**/login');
    await page.waitForTimeout(1500);
    await resetCounters();
    await page.waitForURL('**/tab/horarios', { timeout: 10000 });
    await screen(page)
      .getByTestId(`dia-${dayId(1)}`)
      .waitFor();
    await overlayGone(page);
    await page.waitForTimeout(1000);
    const c = await studioConnection();
    console.log(`start of the schedule screen (with the tab container): ${JSON.stringify(c)}`);
    // The questionnaire gate's two release lists (the student's own, the general ones), the day
    // list twice (its own read and the watch's first snapshot), the student's waitlist history
    // from today (the studio uses waitlists), and the partners (read whatever the settings). The
    // upcoming bookings of this year and of the next are the first snapshots of the watch of her
    // own records, no query; no class time is counted before a day opens.
    expect({ queries: c.queries, counts: c.counts }).toEqual({ queries: 6, counts: 0 });
    await context.close();
  });
});
