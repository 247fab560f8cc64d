import { describe, expect, it } from 'vitest';
import { reais } from './money';

// Intl puts a no-break space between the symbol and the number.
const nb = (s: string) => s.replace(/ /g, '\u00a0');

describe('reais', () => {
  it.each([
    [0, 'R$ 0,00'],
    [7, 'R$ 7,00'],
    [89.9, 'R$ 89,90'],
    [150.456, 'R$ 150,46'],
    [1234.5, 'R$ 1.234,50'],
    [1234567.891, 'R$ 1.234.567,89'],
    [-45.5, '-R$ 45,50'],
    // Rounds to zero: no minus sign.
    [-0.001, 'R$ 0,00'],
  ])('%s → %s', (value, shown) => {
    expect(reais(value)).toBe(nb(shown));
  });

  it.each([undefined, Number.NaN, Number.POSITIVE_INFINITY])('shows nothing for %s', (value) => {
    expect(reais(value)).toBe('');
  });
});
