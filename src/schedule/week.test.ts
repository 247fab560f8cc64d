/*
 * Checks the week rules and the calendar file by feeding in small literal records and comparing
 * plain results. Waitlist cases build joining and leaving entries and look at which class-time ids
 * stay open, credit cases compare the finished text, and span cases measure the start and the
 * length in minutes. The calendar cases hand over a start and an end and search the generated
 * text, where both must appear as UTC instants. The year-end case holds only when the tests run in
 * a zone three hours behind UTC.
 */
import { describe, expect, it } from 'vitest';
import { calendarFile } from './agenda';
import { classSpan, creditLineText, openWaitlists } from './week';

/**
 * The cast to never lets a bare id and info stand in where a full Entry is expected.
 */
const e = (id: string, info: Record<string, unknown>) => ({ id, info }) as never;

describe('open waitlists from the waitlist history', () => {
  const d = new Date(2026, 2, 4, 12);
  const other = new Date(2026, 2, 11, 12);
  const join = (id: string, h: string, day = d) =>
    e(id, { idHorario: h, dataDoTreino: day, listaEspera: true });
  // Both kinds of entry carry listaEspera, so the cancellation flag alone turns the +1 of a
  // joining into -1. Joined, left and joined again sums to 1 - 1 + 1 = 1, which is still open.
  const leave = (id: string, h: string, day = d) =>
    e(id, { idHorario: h, dataDoTreino: day, listaEspera: true, listaEsperaCancelamento: true });

  it.each([
    ['a joining alone', [join('a', 't1')], ['t1']],
    ['joined then left', [join('a', 't1'), leave('b', 't1')], []],
    ['joined, left and joined again', [join('a', 't1'), leave('b', 't1'), join('c', 't1')], ['t1']],
    // The same class-time id on another day is another class.
    [
      'the same id on two days, one left',
      [join('a', 't1'), join('b', 't1', other), leave('c', 't1', other)],
      ['t1'],
    ],
    ['a leaving without a joining (moved in from an older list)', [leave('a', 't1')], []],
  ])('%s', (_l, history, open) => {
    expect(openWaitlists(history).map((h) => h.info['idHorario'])).toEqual(open);
  });
});

describe('the credit line', () => {
  it.each([
    [{ creditos: 8 }, 3, 'Créditos no período: 5 de 8'],
    [{ creditos: 8 }, 8, 'Créditos no período: 0 de 8'],
    // More records than the allowance (the staff lowered it): nothing left, never below 0.
    [{ creditos: 4 }, 6, 'Créditos no período: 0 de 4'],
    [{ tipoCredito: 'semanal' }, 0, 'Créditos no período: 1 de 1'],
    [{ tipoCredito: 'semanal', creditosSemanal: 3 }, 1, 'Créditos no período: 2 de 3'],
    [{ tipoCredito: 'personalizado', creditos: 8 }, 0, ''],
    [{ tipoCredito: 'anual', creditos: 8 }, 0, ''],
    [{}, 0, ''],
  ])('%o with %i used: "%s"', (aluno, used, text) => expect(creditLineText(aluno, used)).toBe(text));
});

describe('the span of a class', () => {
  const d = new Date(2026, 2, 4, 12);
  it.each([
    [
      'its start instant and hours',
      { horaInicio: '07:30', horaFim: '08:20', inicio: new Date(2026, 2, 4, 7, 30) },
      [7, 30],
      50,
    ],
    [
      'no end hour: one hour',
      { horaInicio: '07:30', horaFim: '', inicio: new Date(2026, 2, 4, 7, 30) },
      [7, 30],
      60,
    ],
    [
      'an end before the start: one hour',
      { horaInicio: '23:30', horaFim: '00:30', inicio: undefined },
      [23, 30],
      60,
    ],
    [
      'no start instant: the start hour on the class day',
      { horaInicio: '18:00', horaFim: '19:30', inicio: undefined },
      [18, 0],
      90,
    ],
  ])('%s', (_l, c, [h, m], minutes) => {
    const span = classSpan(d, c)!;
    expect([span.start.getHours(), span.start.getMinutes()]).toEqual([h, m]);
    // An end of 00:30 is minute 30 and a start of 23:30 is minute 1410, so the end is not later
    // and the 60-minute fallback applies. From 18:00 to 19:30 gives 1170 - 1080 = 90.
    expect((span.end.getTime() - span.start.getTime()) / 60000).toBe(minutes);
  });

  it('has none without a start', () => {
    expect(classSpan(d, { horaInicio: '', horaFim: '08:00', inicio: undefined })).toBeUndefined();
  });
});

describe('the calendar event', () => {
  // Drops the dashes, colons and milliseconds of the ISO text, so a time part of T02:30:00.000Z
  // becomes T023000Z.
  const utc = (d: Date) =>
    d
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');

  it('names the class, its teacher and the studio, with its start and end as UTC instants', async () => {
    // 23:30 on New Year's Eve in the students' zone is already the new year in UTC.
    const start = new Date(2026, 11, 31, 23, 30);
    const f = await calendarFile({
      horarioId: 't1',
      aula: 'Pilates',
      modalidade: 'Pilates',
      professor: 'Carla',
      studio: 'Studio Demo',
      span: { start, end: new Date(start.getTime() + 50 * 60000) },
    });
    expect(f.type).toBe('text/calendar');
    expect(f.name).toBe('aula-20261231-2330.ics');
    const lines = f.text.split('\r\n');
    expect(lines).toContain('DTSTART:20270101T023000Z');
    expect(lines).toContain('DTEND:20270101T032000Z');
    expect(lines).toContain('SUMMARY:Pilates - Studio Demo');
    expect(lines).toContain('LOCATION:Studio Demo');
    // Long calendar lines are folded as a line break plus a space, so they are joined again before
    // the search. The \\n in the expected text is a literal backslash and n, the escaped line
    // break of the format.
    expect(f.text.replace(/\r\n /g, '')).toContain(
      'DESCRIPTION:Modalidade: Pilates\\nProfessor: Carla\\nStudio Demo',
    );
  });

  it('writes every day of a leap year and of a common one at its instant', async () => {
    const bad: string[] = [];
    for (const year of [2028, 2027]) {
      for (
        let day = new Date(year, 0, 1, 6, 0);
        day.getFullYear() === year;
        day = new Date(year, day.getMonth(), day.getDate() + 1, 6, 0)
      ) {
        const end = new Date(day.getTime() + 3600000);
        const f = await calendarFile({ horarioId: 'h', aula: 'Aula', studio: '', span: { start: day, end } });
        // Including the line break after the value makes the match cover the whole property, not
        // just a beginning of it.
        if (!f.text.includes(`DTSTART:${utc(day)}\r\n`) || !f.text.includes(`DTEND:${utc(end)}\r\n`))
          bad.push(utc(day));
      }
    }
    expect(bad).toEqual([]);
  });
});
