/*
 * Checks the billing rules with fixed dates: day counts, the bounds built from them, the booking
 * block, the late tag and the payment link. The rules take "now" as an argument, so no clock is
 * faked. Cases built with `new Date(year, month, ...)` depend on the zone the tests run in, while
 * the New York ones pass their zone in. Months in that constructor count from 0, so 2 is March.
 */
import { describe, expect, it } from 'vitest';
import { startOfTodayMarker } from '../cloud/HorariosService';
import { readFinanceSettings } from '../studio/studioSettings';
import type { Fee } from './documents';
import {
  blocks,
  endOfLocalDay,
  isLate,
  lookAheadBound,
  overdueDays,
  paymentUrl,
  type ZoneOffset,
} from './rules';

// The tests run in America/Sao_Paulo, which has kept one offset since 2019; New York changes
// twice a year. Its instants are written with explicit offsets, and its zone is given by hand.
const newYork: ZoneOffset = (d) =>
  d.getTime() >= Date.UTC(2026, 2, 8, 7) && d.getTime() < Date.UTC(2026, 10, 1, 6) ? 240 : 300;
/**
 * The text must carry its own offset; without one the instant would shift with the device's zone.
 */
const ny = (iso: string) => new Date(iso);

describe('overdueDays', () => {
  // The count runs from the due instant to 23:59:59.999 of today and is cut down. Due on 2 March
  // at 00:00, that is just under two days on the 3rd, so 1; the hour of `now` makes no difference.
  it.each([
    ['due yesterday at 00:00', new Date(2026, 2, 2), new Date(2026, 2, 3, 10), 1],
    ['due today at 00:00', new Date(2026, 2, 3), new Date(2026, 2, 3, 10), 0],
    ['due today at 00:00, just before midnight', new Date(2026, 2, 3), new Date(2026, 2, 3, 23, 59, 59), 0],
    ['due yesterday at 23:59', new Date(2026, 2, 2, 23, 59), new Date(2026, 2, 3, 0, 5), 1],
    ['due on the 1st, on the 6th', new Date(2026, 2, 1), new Date(2026, 2, 6, 12), 5],
    ['due on the 1st, from the 7th', new Date(2026, 2, 1), new Date(2026, 2, 7, 0, 0, 1), 6],
    ['due ten days ago in the afternoon', new Date(2026, 1, 21, 15, 30), new Date(2026, 2, 3, 8), 10],
    ['across the end of a year', new Date(2025, 11, 31), new Date(2026, 0, 1, 9), 1],
  ])('%s', (_case, due, now, days) => {
    expect(overdueDays(due, now)).toBe(days);
  });

  // In autumn, 31 October 00:00 to the end of 1 November is 49 real hours, which would cut to 2
  // days. Taking out the 60-minute offset change leaves just under 48, so 1. In spring the 23½
  // hours would cut to 0 without the correction.
  it.each([
    // Clocks back an hour between the two: 25 real hours make one local day.
    ['New York, autumn', ny('2026-10-31T00:00:00-04:00'), ny('2026-11-01T10:00:00-05:00'), newYork, 1],
    // Clocks forward an hour: 23½ real hours from 23:30 to the end of the next day are still one day.
    ['New York, spring', ny('2026-03-07T23:30:00-05:00'), ny('2026-03-08T10:00:00-04:00'), newYork, 1],
    [
      'New York, spring, a week',
      ny('2026-03-01T00:00:00-05:00'),
      ny('2026-03-08T20:00:00-04:00'),
      newYork,
      7,
    ],
    // The device's own zone: São Paulo's summer time ended at midnight on 17 February 2019.
    ['São Paulo, 2019, in the device zone', new Date(2019, 1, 16), new Date(2019, 1, 17, 10), undefined, 1],
    [
      'São Paulo, 2018, in the device zone',
      new Date(2018, 10, 3, 23, 30),
      new Date(2018, 10, 4, 9),
      undefined,
      1,
    ],
  ])('takes the offset change out: %s', (_case, due, now, zone, days) => {
    // An undefined `zone` selects the default parameter, so those rows use the device's zone.
    expect(overdueDays(due, now, zone)).toBe(days);
  });
});

describe('endOfLocalDay', () => {
  it.each([
    [new Date(2026, 2, 3, 10), 0],
    [new Date(2026, 2, 3, 0, 0, 0), 1],
    [new Date(2026, 1, 27, 23, 59), 3],
    [new Date(2026, 11, 31, 12), 1],
    // Around São Paulo's last summer times.
    [new Date(2018, 10, 3, 12), 1],
    [new Date(2019, 1, 16, 12), 1],
  ])('in the device zone, is 23:59:59.999 local: %s + %i days', (now, days) => {
    // The expected value comes from the local `Date` constructor, a different route from the UTC
    // arithmetic in the rule. It also rolls over month and year ends: 27 February plus 3 days is 2
    // March.
    const want = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 23, 59, 59, 999);
    expect(endOfLocalDay(now, days)).toEqual(want);
  });

  it('in a zone that changes its offset in between, carries the offset of that day', () => {
    // The first guess uses the winter offset of 300 minutes and lands an hour late, at
    // 04:59:59.999 UTC on the 9th. The offset read there is 240, which brings the result to
    // 03:59:59.999 UTC.
    expect(endOfLocalDay(ny('2026-03-07T12:00:00-05:00'), 1, newYork)).toEqual(
      ny('2026-03-08T23:59:59.999-04:00'),
    );
    // At 22:30 in New York it is already 1 November in UTC. The rule must count from the local
    // date, or the result would be a day late.
    expect(endOfLocalDay(ny('2026-10-31T22:30:00-04:00'), 1, newYork)).toEqual(
      ny('2026-11-01T23:59:59.999-05:00'),
    );
  });
});

describe('lookAheadBound', () => {
  const now = new Date(2026, 2, 3, 15, 20);
  const endOf = (day: number) => new Date(2026, 2, day, 23, 59, 59, 999);

  // The values pass through the settings reader first, so reader and rule are tested as a pair.
  // The key must keep this spelling, since it is the one the reader looks up. Today is the 3rd, so
  // `endOf(4)` is the one-day minimum, and 2.7 counts as 2 days.
  it.each([
    ['missing', {}, endOf(4)],
    ['0', { dias_exibe_link_pagametno: 0 }, endOf(4)],
    ['empty text', { dias_exibe_link_pagametno: '' }, endOf(4)],
    ['1', { dias_exibe_link_pagametno: 1 }, endOf(4)],
    ['3', { dias_exibe_link_pagametno: 3 }, endOf(6)],
    ['"3" as text', { dias_exibe_link_pagametno: '3' }, endOf(6)],
    ['negative', { dias_exibe_link_pagametno: -2 }, endOf(4)],
    ['fractional', { dias_exibe_link_pagametno: 2.7 }, endOf(5)],
    ['30, into the next month', { dias_exibe_link_pagametno: 30 }, new Date(2026, 3, 2, 23, 59, 59, 999)],
  ])('with the setting %s', (_case, stored, bound) => {
    expect(lookAheadBound(now, readFinanceSettings(stored).diasExibeLinkPagamento)).toEqual(bound);
  });
});

describe('blocks', () => {
  const grace = (days: number) => ({
    bloqueiaAlunoMensalidadeAtrasada: true,
    diasBloqueioMensalidadeAtrasada: days,
  });

  // The comparison is strict: with 5 days of grace, a fee due on the 1st gives 5 > 5 on the 6th
  // and 6 > 5 on the 7th. A fee due today at 00:00 is before the start-of-today marker, yet counts
  // 0 days and does not block.
  it.each([
    ['0 days of grace, due yesterday', grace(0), new Date(2026, 2, 2), new Date(2026, 2, 3, 8), true],
    ['0 days of grace, due today', grace(0), new Date(2026, 2, 3), new Date(2026, 2, 3, 8), false],
    [
      '5 days of grace, due on the 1st, on the 6th',
      grace(5),
      new Date(2026, 2, 1),
      new Date(2026, 2, 6, 23),
      false,
    ],
    [
      '5 days of grace, due on the 1st, on the 7th',
      grace(5),
      new Date(2026, 2, 1),
      new Date(2026, 2, 7, 0, 1),
      true,
    ],
    [
      'the studio does not block',
      { bloqueiaAlunoMensalidadeAtrasada: false, diasBloqueioMensalidadeAtrasada: 0 },
      new Date(2025, 0, 1),
      new Date(2026, 2, 3),
      false,
    ],
  ])('%s', (_case, settings, due, now, blocked) => {
    expect(blocks(overdueDays(due, now), settings)).toBe(blocked);
  });
});

describe('a fee row', () => {
  // Leaving out `paid` gives an undefined `dataPagamento`, the same shape `readFee` produces for
  // an unpaid fee.
  const fee = (due: Date, paid?: Date): Fee => ({
    dataVencimento: due,
    dataPagamento: paid,
    valorMensalidade: 1,
  });
  const dueToday = new Date(2026, 2, 3, 8);

  it('is late from the day after its due date, while unpaid', () => {
    // Due on the 3rd at 08:00, the fee lies after that day's marker and before the next day's.
    // Once paid it is never late, even when the payment came after the due date.
    expect(isLate(fee(dueToday), startOfTodayMarker(new Date(2026, 2, 3, 20)))).toBe(false);
    expect(isLate(fee(dueToday), startOfTodayMarker(new Date(2026, 2, 4, 0, 30)))).toBe(true);
    expect(isLate(fee(dueToday, new Date(2026, 2, 5)), startOfTodayMarker(new Date(2026, 2, 9)))).toBe(false);
    // Due at 00:00:00 lies before the marker at 00:00:01.
    expect(isLate(fee(new Date(2026, 2, 3)), startOfTodayMarker(new Date(2026, 2, 3, 9)))).toBe(true);
  });
});

describe('paymentUrl', () => {
  it.each([
    ['https://pagamento.example/f/123', 'https://pagamento.example/f/123'],
    ['http://pagamento.example/f?id=1&x=2', 'http://pagamento.example/f?id=1&x=2'],
    ['  HTTPS://Pagamento.example/F  ', 'HTTPS://Pagamento.example/F'],
    ['javascript:alert(1)', undefined],
    ['JavaScript://pagamento.example/%0Aalert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['www.pagamento.example/f/1', undefined],
    ['https://', undefined],
    ['https://pagamento.example/a b', undefined],
    ['', undefined],
  ])('%j → %j', (link, url) => {
    expect(paymentUrl(link)).toBe(url);
  });
});
