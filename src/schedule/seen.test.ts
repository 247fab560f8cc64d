/*
 * Checks the bounded on-device copy of the schedule: building it list by list, turning it into
 * text and back, and wording its age. The builders return new copies, so a test chains them or
 * folds them in a loop from an empty copy. Decoding accepts a text only for the studio and student
 * it was written for, and yields undefined rather than a partial copy. Dates are built from local
 * parts with zero-based months, so 2 is March and the expected texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  atualizadoEm,
  daysStillAhead,
  decodeSeen,
  emptySeen,
  encodeSeen,
  MAX_CHARS,
  MAX_CLASS_TIMES,
  MAX_DAYS,
  MAX_OPENED_DAYS,
  withBookings,
  withClassTimes,
  withDays,
} from './seen';
import type { Entry } from '../../domain/schedule/documents';

/**
 * The UTC field is midnight UTC of the local calendar date, and it is the one daysStillAhead
 * compares; dataSalva plays no part in that filter.
 */
const day = (id: string, d: Date): Entry => ({
  id,
  info: {
    descricao: id,
    dataSalva: d,
    dataSalvaUTC: new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())),
  },
});

describe('when a copy was read', () => {
  // The short form needs the same full date, year included. That is why 3 March 2025 seen on 3
  // March 2026 gets the long form, although the text itself shows no year.
  it.each([
    ['the same day', new Date(2026, 2, 3, 14, 32), new Date(2026, 2, 3, 18, 0), 'Atualizado às 14:32'],
    [
      'a minute before midnight, read at once',
      new Date(2026, 2, 3, 23, 59),
      new Date(2026, 2, 3, 23, 59, 30),
      'Atualizado às 23:59',
    ],
    [
      'the evening before',
      new Date(2026, 2, 3, 23, 59),
      new Date(2026, 2, 4, 0, 0),
      'Atualizado em 03/03 às 23:59',
    ],
    [
      'on the 31st, seen on New Year',
      new Date(2026, 11, 31, 7, 5),
      new Date(2027, 0, 1, 9, 0),
      'Atualizado em 31/12 às 07:05',
    ],
    [
      'on a leap day',
      new Date(2028, 1, 29, 9, 0),
      new Date(2028, 2, 1, 9, 0),
      'Atualizado em 29/02 às 09:00',
    ],
    [
      'a year ago on the same date',
      new Date(2025, 2, 3, 8, 0),
      new Date(2026, 2, 3, 8, 0),
      'Atualizado em 03/03 às 08:00',
    ],
  ])('%s', (_, lidoEm, now, text) => {
    expect(atualizadoEm(lidoEm, now)).toBe(text);
  });
});

describe('the copy on the device', () => {
  const lidoEm = new Date(2026, 2, 3, 10, 0);
  const base = withBookings(
    withClassTimes(
      withDays(emptySeen('demo', 'a1'), [day('d1', new Date(2026, 2, 4))], lidoEm),
      'd1',
      [
        {
          id: 't1',
          info: {
            hora_inicio: '07:00',
            hora_inicio_normal: new Date(2026, 2, 4, 7),
            disponiveis: 2,
            ativo: true,
          },
        },
      ],
      lidoEm,
    ),
    [{ id: 'r1', info: { dataDoTreino: new Date(2026, 2, 4), hora_inicio: '07:00', idHorario: 't1' } }],
    lidoEm,
  );

  it('reads back as it was kept, dates as dates', () => {
    // JSON.stringify has already turned a Date into a string when it calls the replacer, so the
    // round trip depends on the replacer looking up the raw value on its holder.
    expect(decodeSeen(encodeSeen(base), 'demo', 'a1')).toEqual(base);
  });

  // Each row fails at a different check or input. The replace changes just the first match, the
  // read time of d1's class times, yet the whole copy is refused even though its days and bookings
  // are still readable.
  it.each([
    ['another student', 'demo', 'c1', encodeSeen(base)],
    ['another studio', 'outro', 'a1', encodeSeen(base)],
    ['no student yet', 'demo', '', encodeSeen(base)],
    ['a damaged text', 'demo', 'a1', encodeSeen(base).slice(0, 40)],
    [
      'a read time that is no date',
      'demo',
      'a1',
      encodeSeen(base).replace(/"lidoEm":\{"\$d":"[^"]+"\}/, '"lidoEm":"ontem"'),
    ],
    ['not a text', 'demo', 'a1', true],
  ])('is none for %s', (_, studio, aluno, text) => {
    expect(decodeSeen(text, studio, aluno)).toBeUndefined();
  });

  it('keeps only what the screen draws: no slot holders, no field it does not show', () => {
    const kept = withClassTimes(
      emptySeen('demo', 'a1'),
      'd1',
      [
        {
          id: 't1',
          info: { hora_inicio: '07:00', alunos: ['Bruno'], extra: { nome: 'Bruno' }, disponiveis: 1 },
        },
      ],
      lidoEm,
    );
    expect(kept.horarios['d1']!.lista).toEqual([
      { id: 't1', info: { hora_inicio: '07:00', disponiveis: 1 } },
    ]);
  });

  it('stays bounded: days and class times by count, opened days by the newest, the text by size', () => {
    const many = Array.from({ length: MAX_DAYS + 10 }, (_, i) => day(`d${i}`, new Date(2026, 2, 4 + i)));
    let s = withDays(emptySeen('demo', 'a1'), many, lidoEm);
    expect(s.dias!.lista).toHaveLength(MAX_DAYS);
    const classes = Array.from({ length: MAX_CLASS_TIMES + 5 }, (_, i) => ({
      id: `t${i}`,
      info: { descricao: 'x'.repeat(400), hora_inicio: '07:00' },
    }));
    // Read times rise by one minute per day, so d0 is the oldest. With 17 days opened and 14
    // allowed, d0 to d2 are dropped and d3 to d16 stay.
    for (let i = 0; i < MAX_OPENED_DAYS + 3; i++)
      s = withClassTimes(s, `d${i}`, classes, new Date(2026, 2, 3, 10, i));
    expect(Object.keys(s.horarios).sort()).toEqual(
      Array.from({ length: MAX_OPENED_DAYS }, (_, i) => `d${i + 3}`).sort(),
    );
    expect(s.horarios['d3']!.lista).toHaveLength(MAX_CLASS_TIMES);
    // Over the size bound the days opened longest ago go first; the days list stays.
    const text = encodeSeen(s);
    // Sixty class times of 400-character descriptions come to roughly 27,000 characters a day, so
    // fourteen days far exceed the 200,000 allowed and encodeSeen must drop several, starting with
    // d3.
    expect(text.length).toBeLessThanOrEqual(MAX_CHARS);
    const back = decodeSeen(text, 'demo', 'a1')!;
    expect(back.dias!.lista).toHaveLength(MAX_DAYS);
    const left = Object.keys(back.horarios);
    expect(left.length).toBeGreaterThan(0);
    expect(left).toContain(`d${MAX_OPENED_DAYS + 2}`);
    expect(left).not.toContain('d3');
  });

  it('drops the class times of a day the day list no longer has', () => {
    const later = withDays(base, [day('d2', new Date(2026, 2, 5))], lidoEm);
    expect(later.horarios).toEqual({});
  });

  // The bound follows the local date and excludes today itself: at 00:30 on 4 March the day dated
  // 4 March is no longer ahead.
  it.each([
    ['in the morning', new Date(2026, 2, 3, 10), ['amanha']],
    ['a minute before midnight', new Date(2026, 2, 3, 23, 59), ['amanha']],
    ['just after midnight: tomorrow is today', new Date(2026, 2, 4, 0, 30), []],
  ])('shows only the days still ahead, by the day list’s own bound: %s', (_, now, ids) => {
    const dias = [
      day('ontem', new Date(2026, 2, 2)),
      day('hoje', new Date(2026, 2, 3)),
      day('amanha', new Date(2026, 2, 4)),
    ];
    expect(daysStillAhead(dias, now).map((d) => d.id)).toEqual(ids);
  });
});
