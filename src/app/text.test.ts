/*
 * Checks that dataBr pads day and month to two digits and counts months from one.
 */
import { describe, expect, it } from 'vitest';
import { dataBr } from './text';

describe('texts as a Brazilian reader expects them', () => {
  it('shows dates as dd/MM/yyyy', () => {
    expect(dataBr(new Date(2026, 0, 5, 23, 59))).toBe('05/01/2026');
    expect(dataBr(new Date(2025, 11, 31))).toBe('31/12/2025');
  });
});
