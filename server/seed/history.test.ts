import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeFixtureDocuments } from '../../src/cloud/engine/fixture';
import { HistoricoCtrl } from '../../src/cancellation/HistoricoCtrl';
import { dataBr } from '../../domain/studio/text';
import { meses } from '../../domain/schedule/documents';
import { testContext } from '../../test/context';
import { demoFixture } from './demo';
import { historyDemoFixture } from './history';

const dateOf = (v: unknown) => new Date((v as { $date: string }).$date);
const recordsOf = (docs: Record<string, Record<string, unknown>>) =>
  Object.entries(docs).filter(([p]) => /\/creditos_meses\/\d{4}\/treinos\//.test(p));

// A Tuesday in March, the last days of a year and the first of the next, the 1st of a month.
const DAYS = [
  new Date(2026, 2, 3, 10, 30),
  new Date(2026, 11, 23, 9),
  new Date(2026, 11, 31, 22),
  new Date(2027, 0, 2, 8),
  new Date(2026, 5, 1, 7),
];

describe('the history of the demo', () => {
  it.each(DAYS)(
    'is well formed, leaves the demo’s documents as they are and dates no record from today on (%s)',
    (today) => {
      const fixture = historyDemoFixture(today);
      const docs = fixture.documents;
      expect(() => decodeFixtureDocuments(fixture)).not.toThrow();
      expect(JSON.parse(JSON.stringify(fixture))).toEqual(fixture);
      expect(
        historyDemoFixture(new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59)),
      ).toEqual(fixture);
      const demo = demoFixture(today).documents;
      for (const [path, fields] of Object.entries(docs))
        if (path in demo) expect(fields, path).toEqual(demo[path]);

      const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
      for (const [path, r] of recordsOf(docs)) {
        const d = dateOf(r.dataDoTreino);
        expect(d < midnight, path).toBe(true);
        // Filed as a booking files it: under its year, with its month's name and its year.
        expect(path.split('/')[5], path).toBe(String(d.getFullYear()));
        expect([r.mesTreino, r.anoTreino], path).toEqual([meses(d.getMonth()), d.getFullYear()]);
        expect(docs[path.split('/treinos/')[0]!], path).toEqual({ novo: true });
      }
    },
  );

  /** The history screen of a demo student on `today`, over the demo with its history. */
  async function screen(today: Date, id: string) {
    vi.useFakeTimers();
    vi.setSystemTime(today);
    const fixture = demoFixture(today);
    Object.assign(fixture.documents, historyDemoFixture(today).documents);
    const ctx = testContext(fixture, { signedInAs: 'demo' });
    ctx.state.estabelecimento = 'demo';
    ctx.device.values.set('id', id);
    const ctrl = new HistoricoCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(2000);
    return ctrl;
  }
  afterEach(() => vi.useRealTimers());

  it.each(DAYS)('shows each student’s history and leaves them credit to book (%s)', async (today) => {
    const year = today.getFullYear();
    const maria = await screen(today, 'maria');
    const m = maria.state;
    expect(m.fixedDays.map((d) => d.dia)).toEqual(['Segunda-feira', 'Quarta-feira', 'Sexta-feira']);
    expect(m.current).toMatchObject({ load: 'done', tipo: 'mensal' });
    expect(m.current.available).toBeGreaterThan(0);
    expect(m.years.anos).toEqual(expect.arrayContaining([String(year - 1), String(year)]));
    expect(m.years.antigos).toEqual([String(year - 2)]);
    maria.toggleAno(`antigo-${year - 2}`);
    await vi.advanceTimersByTimeAsync(10);
    expect(m.months.map((x) => x.nome)).toEqual(['Março', 'Abril', 'Junho']);
    // Last December holds classes.
    maria.toggleAno(String(year - 1));
    await vi.advanceTimersByTimeAsync(2600);
    maria.toggleMes('Dezembro');
    await vi.advanceTimersByTimeAsync(10);
    expect(m.month.rows.length).toBeGreaterThan(0);
    maria.dispose();

    const joao = await screen(today, 'joao');
    expect(joao.state.current).toMatchObject({ load: 'done', tipo: 'semanal' });
    expect(joao.state.current.available).toBeGreaterThan(0);
    expect(joao.state.fixedDays).toHaveLength(2);
    joao.dispose();

    const ana = await screen(today, 'ana');
    const c = ana.state.current;
    expect(c.plans.map((p) => p.id).sort()).toEqual(
      ['alongamento-curso', 'funcional-bimestral', 'pilates-mensal', 'yoga-semanal'].sort(),
    );
    for (const p of c.plans) expect(p.cycle.end >= p.cycle.start, p.id).toBe(true);
    ana.togglePlano('pilates-mensal');
    await vi.advanceTimersByTimeAsync(10);
    expect(c.planRowsLoad).toBe('done');
    expect(c.planRows.length).toBeLessThan(c.plans.find((p) => p.id === 'pilates-mensal')!.creditos!);
    ana.dispose();
  });

  it('shows a year’s end: in the first days of January, last December’s classes and this year’s', async () => {
    const today = new Date(2027, 0, 2, 8);
    const maria = await screen(today, 'maria');
    expect(maria.state.years.anos).toEqual(['2026', '2027']);
    maria.toggleAno('2026');
    await vi.advanceTimersByTimeAsync(2600);
    maria.toggleMes('Dezembro');
    await vi.advanceTimersByTimeAsync(10);
    expect(maria.state.month.rows.map((r) => r.dia)).toEqual(['4', '13', '22']);
    expect(dataBr(maria.state.current.period!.start)).toBe('01/01/2027');
    maria.dispose();
  });
});
