// Money in Brazilian reais, one format for every screen: "R$ 1.234,56" (symbol, a point between
// thousands, a decimal comma, always two decimals). A tiny negative amount that rounds to zero
// shows no minus sign.
const REAIS = new Intl.NumberFormat('pt-BR', {
  style: 'currency',
  currency: 'BRL',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  signDisplay: 'negative',
});

/** The amount in reais; nothing when there is no amount to show. */
export function reais(value: number | undefined): string {
  return value === undefined || !Number.isFinite(value) ? '' : REAIS.format(value);
}
