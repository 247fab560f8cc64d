/*
 * Pins how stored settings fields become typed values: which ones give way to a default, which
 * stay unset, and how the logo and version checks use them. Each case passes a plain object
 * straight to a reader, with no database or shared state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  isOutOfDate,
  readBranding,
  readLogoSettings,
  readScheduleSettings,
  showsLogoBlock,
} from './studioSettings';

describe('settings defaults', () => {
  it('applies a default to every false-like stored value', () => {
    for (const stored of [undefined, null, false, 0, '']) {
      // For `undefined` the document is empty, so a missing key is tested rather than a key that
      // holds nothing.
      const s = readScheduleSettings(
        stored === undefined ? {} : { dias_exibe_link_pagametno: stored, chavepix: stored },
      );
      // Null, false and '' yield no number and take the fallback 1; a stored 0 is a number and
      // becomes 1 only through the reader's `|| 1`.
      expect(s.diasExibeLinkPagamento).toBe(1);
      expect(s.chavepix).toBe('');
    }
    expect(readScheduleSettings({ dias_exibe_link_pagametno: 3 }).diasExibeLinkPagamento).toBe(3);
  });

  it('leaves keys without a default unset, so comparisons with them fail', () => {
    const s = readScheduleSettings({ tempo_confirmacao: null });
    expect(s.tempoCancelamento).toBeUndefined();
    expect(s.tempoConfirmacao).toBeUndefined();
    // With an unset limit, 30 is compared to NaN, so a caller testing only one direction silently
    // takes its false branch.
    const minutes = 30;
    // Neither greater, smaller nor equal.
    expect([
      minutes > s.tempoCancelamento!,
      minutes < s.tempoCancelamento!,
      minutes === s.tempoCancelamento,
    ]).toEqual([false, false, false]);
    expect(readScheduleSettings({ tempo_cancelamento: 120 }).tempoCancelamento).toBe(120);
  });

  // A stored 0 is a value (a deadline at the class's start, no days of grace); only an absent or
  // null key takes the reader's default. The payment link's look-ahead never ends before tomorrow.
  it.each([
    ['tempo_confirmacao', 'tempoConfirmacao', [0, undefined, undefined, 45]],
    ['tempo_cancelamento', 'tempoCancelamento', [0, undefined, undefined, 45]],
    ['tempo_liberacao', 'tempoLiberacao', [0, undefined, undefined, 45]],
    ['dias_bloqueio_mensalidade_atrasada', 'diasBloqueioMensalidadeAtrasada', [0, 0, 0, 45]],
    ['dias_exibe_link_pagametno', 'diasExibeLinkPagamento', [1, 1, 1, 45]],
  ] as const)('%s stored as 0, absent, null and 45', (key, name, [zero, absent, nulled, n]) => {
    const read = (f: Record<string, unknown>) => readScheduleSettings(f as never)[name];
    expect([read({ [key]: 0 }), read({}), read({ [key]: null }), read({ [key]: 45 })]).toEqual([
      zero,
      absent,
      nulled,
      n,
    ]);
  });

  it('counts unset flags as false and any set value as true', () => {
    expect(readScheduleSettings({}).servidor).toBe(false);
    // A flag is judged by presence, not meaning: the non-empty text 'false' switches it on.
    expect(readScheduleSettings({ servidor: 'false' }).servidor).toBe(true);
    expect(readScheduleSettings({ esconde_alunos: true }).escondeAlunos).toBe(true);
  });

  it('treats the text "null" as no logo on the logo block but not on the login screen', () => {
    expect(readLogoSettings({ logo: 'null', layoutPersonalizado: true }).logo).toBeUndefined();
    expect(readBranding({ logo: 'null' }).logo).toBe('null');
    // `toEqual` ignores keys holding undefined, so the empty `fundo` and the absent keys need no
    // mention.
    expect(readBranding({ fundo: '', cor: '#f00' })).toEqual({ cor: '#f00' });
  });

  it.each([
    [{ layoutPersonalizado: true, logo: 'x.png' }, true],
    [{ layoutPersonalizado: true, logo: 'x.png', condiguracaoInicial: true }, false],
    [{ layoutPersonalizado: false, logo: 'x.png' }, false],
    [{ layoutPersonalizado: true, logo: 'null' }, false],
  ])('logo block for %j: %s', (fields, shown) => {
    // The block needs all three conditions; each row after the first breaks just one.
    expect(showsLogoBlock(readLogoSettings(fields))).toBe(shown);
  });
});

describe('version gate', () => {
  it.each([
    [{ versao_app: '3.0.11' }, false],
    [{ versao_app: '3.0.11', testes_apple: false }, false],
    [{ versao_app: '3.0.12' }, true],
    [{ versao_app: '3.0.11 ' }, true],
    [{ versao_app: 3.011 }, true],
    [{}, true],
    [undefined, true],
    [{ versao_app: '9.9.9', testes_apple: true }, false],
    [{ testes_apple: true }, false],
  ])('studios/app %j out of date: %s', (app, out) => {
    // Equality is exact, so a trailing space or a number counts as out of date, while
    // `testes_apple` passes any version, even a missing one.
    expect(isOutOfDate(app, '3.0.11')).toBe(out);
  });
});
