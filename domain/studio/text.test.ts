/*
 * Checks the short and long day texts for plain local dates, including 23:59, where a shift of
 * zone could change the day.
 */
import { describe, expect, it } from 'vitest';
import { dataBr, diaTexto } from './text';

describe('texts as a Brazilian reader expects them', () => {
  it('shows dates as dd/MM/yyyy', () => {
    // Months count from 0, so month 0 prints as 01.
    expect(dataBr(new Date(2026, 0, 5, 23, 59))).toBe('05/01/2026');
    expect(dataBr(new Date(2025, 11, 31))).toBe('31/12/2025');
  });

  it.each([
    [new Date(2025, 2, 3), 'segunda-feira, 3 de março de 2025'],
    [new Date(2026, 0, 1), 'quinta-feira, 1 de janeiro de 2026'],
    [new Date(2026, 11, 27, 23, 59), 'domingo, 27 de dezembro de 2026'],
  ])('writes the day %s as "%s"', (d, text) => {
    expect(diaTexto(d)).toBe(text);
  });
});
