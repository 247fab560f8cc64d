/*
 * Checks the billing queries and readers against an in-test studio, then checks that the shipped
 * index file can serve those queries. Most tests build documents through `context`, run a named
 * query with `list` and compare the readers' output, mainly as due dates printed to the second.
 * Dates are day offsets from one fixed "today", so the expected strings hold only while that day
 * stays as it is. The last group runs no query: it inspects the filters and order of the built
 * ones and looks for a matching index.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Fields, Query } from '../cloud/db';
import { startOfTodayMarker } from '../cloud/HorariosService';
import { storeSession, testContext } from '../../test/context';
import { at, studio } from '../../test/builder';
import {
  chargesOf,
  enrolmentsOf,
  feesOf,
  overdueChargesOf,
  overdueFeesOf,
  readCharge,
  readEnrolment,
  readFee,
  readList,
  readSubscription,
  subscriptionsOf,
  upcomingChargesOf,
} from './documents';
import { lookAheadBound } from './rules';
import { dataBr } from '../studio/text';

// "Today" of the fixtures is Tuesday 3 March 2026 (test/builder.ts).
const NOW = at(0, 15);
/**
 * Today at 00:00:01, not midnight: a fee due at 00:00:00 today is already before it, while one due
 * at 00:00:02 is not.
 */
const MARKER = startOfTodayMarker(NOW);
/**
 * A local time `days` away from today, negative for the past. `at` is given only hour and minute,
 * so seconds and milliseconds are set afterwards: `ms(3, 23, 59, 59, 999)` is the last millisecond
 * of 6 March.
 */
const ms = (days: number, h: number, m = 0, s = 0, milli = 0) => {
  const d = at(days, h, m);
  d.setSeconds(s, milli);
  return d;
};

/**
 * Both students exist in each fixture and the session is Ana's (`a1`). Documents of `b1` are there
 * to show that a query filters on the student.
 */
function context(build: (b: ReturnType<typeof studio>) => ReturnType<typeof studio>) {
  const fixture = build(studio('demo').student('a1', { nome: 'Ana' }).student('b1', { nome: 'Bia' })).build();
  const ctx = storeSession(testContext(fixture, { signedInAs: 'demo' }), 'demo', {
    id: 'a1',
    cpf: 'cpf-a1',
    nome: 'Ana',
  });
  // The query is handed to `readList` as a function, so it is built inside that call, and a
  // failure to build it would reject like a failed read.
  const list = <T>(q: (h: typeof ctx.horarios) => Query, read: (f: Fields) => T) =>
    readList(ctx.db, () => q(ctx.horarios), read);
  return { ctx, list };
}

/**
 * `paid` has three meanings: a date is a paid fee, null stores the field holding null, and
 * undefined leaves the field out. The last two must stay apart, because an equality filter on null
 * matches only documents that have the field.
 */
const fee = (idAluno: string, due: Date | undefined, paid: Date | null | undefined, valor = 100) => ({
  idAluno,
  ...(due ? { dataVencimento: due } : {}),
  ...(paid === undefined ? {} : { dataPagamento: paid }),
  valorMensalidade: valor,
});
/**
 * An active charge of `a1` unless `extra` says otherwise; it is spread last, so `{ ativo: false }`
 * wins over the default.
 */
const charge = (due: Date, paid: Date | null, extra: Fields = {}) => ({
  ...fee('a1', due, paid),
  ativo: true,
  ...extra,
});
/**
 * Prints local date and time to the second. Milliseconds are cut, so 23:59:59.999 reads as
 * 23:59:59.
 */
const dueDates = (list: Array<{ dataVencimento: Date | undefined }>) =>
  list.map((f) =>
    f.dataVencimento ? `${dataBr(f.dataVencimento)} ${f.dataVencimento.toTimeString().slice(0, 8)}` : '-',
  );

describe('overdue fees', () => {
  // Two of the seven fees pass: `antiga` (26 February) and `hoje-0`. `sem-vencimento` falls out
  // because a range filter and an order on `dataVencimento` skip documents without that field.
  it('lists the unpaid fees due before today 00:00:01, oldest first, holding null in dataPagamento', async () => {
    const { list } = context((b) =>
      b
        .doc('mensalidades/hoje-0', fee('a1', ms(0, 0, 0, 0), null))
        .doc('mensalidades/hoje-2s', fee('a1', ms(0, 0, 0, 2), null))
        .doc('mensalidades/antiga', fee('a1', ms(-5, 9), null))
        // Unpaid, but without the field: never selected.
        .doc('mensalidades/sem-campo', fee('a1', ms(-2, 0), undefined))
        .doc('mensalidades/paga', fee('a1', ms(-3, 0), ms(-1, 10)))
        .doc('mensalidades/outra', fee('b1', ms(-4, 0), null))
        .doc('mensalidades/sem-vencimento', fee('a1', undefined, null)),
    );
    const found = await list((h) => overdueFeesOf(h, 'a1', MARKER), readFee);
    expect(dueDates(found)).toEqual(['26/02/2026 09:00:00', '03/03/2026 00:00:00']);
  });
});

describe('gateway charges', () => {
  // One set shared by the tests below. Next to the plain cases it holds charges that differ in a
  // single respect: withdrawn, paid, one millisecond past the bound, or another student's.
  const charges = (b: ReturnType<typeof studio>) =>
    b
      .doc('cobrancas/ontem', charge(ms(-1, 10), null, { link: 'https://pagamento.example/1' }))
      .doc('cobrancas/retirada', charge(ms(-2, 10), null, { ativo: false }))
      .doc('cobrancas/paga', charge(ms(-3, 10), ms(-3, 11)))
      .doc('cobrancas/hoje', charge(ms(0, 10), null))
      .doc('cobrancas/ultimo-ms', charge(ms(3, 23, 59, 59, 999), null))
      .doc('cobrancas/dia-seguinte', charge(ms(4, 0), null))
      .doc('cobrancas/retirada-futura', charge(ms(1, 10), null, { ativo: false }))
      .doc('cobrancas/de-outro', { ...charge(ms(1, 10), null), idAluno: 'b1' });

  it('overdue: active, unpaid, due before the marker; a withdrawn charge never', async () => {
    const { list } = context(charges);
    const found = await list((h) => overdueChargesOf(h, 'a1', MARKER), readCharge);
    expect(dueDates(found)).toEqual(['02/03/2026 10:00:00']);
    expect(found[0]!.link).toBe('https://pagamento.example/1');
  });

  it('upcoming: up to 23:59:59.999 of the look-ahead day, not 00:00 the day after', async () => {
    const { list } = context(charges);
    // The bound is 6 March 23:59:59.999 and the query uses `<=`, so `ultimo-ms`, due at exactly
    // that instant, is in. `dia-seguinte`, one millisecond later, is out.
    const found = await list((h) => upcomingChargesOf(h, 'a1', lookAheadBound(NOW, 3)), readCharge);
    // The overdue one is there too: the screens only ask when nothing is overdue.
    expect(dueDates(found)).toEqual(['02/03/2026 10:00:00', '03/03/2026 10:00:00', '06/03/2026 23:59:59']);
  });

  it('upcoming with the look-ahead read as 1: to the end of tomorrow', async () => {
    const { list } = context(charges);
    // The 0 is raised to 1 by `lookAheadBound`, giving the end of 4 March. The two charges due
    // that day stay out for other reasons: one is withdrawn, the other belongs to `b1`.
    const found = await list((h) => upcomingChargesOf(h, 'a1', lookAheadBound(NOW, 0)), readCharge);
    expect(dueDates(found)).toEqual(['02/03/2026 10:00:00', '03/03/2026 10:00:00']);
  });

  it('the charge list: active ones only, the latest due dates first', async () => {
    const { list } = context(charges);
    const found = await list((h) => chargesOf(h, 'a1'), readCharge);
    // This query has no filter on payment or bound, so the paid charge of 28 February and the one
    // of 7 March appear as well.
    expect(dueDates(found)).toEqual([
      '07/03/2026 00:00:00',
      '06/03/2026 23:59:59',
      '03/03/2026 10:00:00',
      '02/03/2026 10:00:00',
      '28/02/2026 10:00:00',
    ]);
  });
});

describe('the 300 limit', () => {
  it('keeps the 300 fees and the 300 charges with the latest due dates', async () => {
    const { list } = context((b) => {
      // One document a day going back, five more than the limit. The loop ignores what `doc`
      // returns, so it counts on `doc` adding to `b` itself.
      for (let i = 0; i < 305; i++) {
        b.doc(`mensalidades/m${i}`, fee('a1', ms(-i, 8), ms(-i, 9)));
        b.doc(`cobrancas/c${i}`, charge(ms(-i, 8), ms(-i, 9)));
      }
      return b;
    });
    for (const found of [
      await list((h) => feesOf(h, 'a1'), readFee),
      await list((h) => chargesOf(h, 'a1'), readCharge),
    ]) {
      expect(found).toHaveLength(300);
      // The two ends prove order and limit together: days 0 to -299 stay and -300 to -304 are
      // dropped. With an ascending order the limit would keep the oldest instead.
      expect(found[0]!.dataVencimento).toEqual(ms(0, 8));
      expect(found[299]!.dataVencimento).toEqual(ms(-299, 8));
    }
  });
});

describe('enrolments and subscriptions', () => {
  it('enrolments go by alunoId; the readers keep what the tables show', async () => {
    const { list } = context((b) =>
      b
        .doc('matriculas/m1', { alunoId: 'a1', modalidade: 'Pilates', diaVencimento: 10 })
        .doc('matriculas/m2', {
          alunoId: 'a1',
          modalidade: 'Funcional',
          diaVencimento: '05',
          tipoCobranca: 'Trimestral',
        })
        // The other collections' field name: not this student's enrolment.
        .doc('matriculas/m3', { idAluno: 'a1', modalidade: 'Yoga', diaVencimento: 1 }),
    );
    // The due day becomes text as stored: the number 10 gives '10' and '05' keeps its zero. The
    // query sets no order, so this expectation leans on the order the test database returns.
    expect(await list((h) => enrolmentsOf(h, 'a1'), readEnrolment)).toEqual([
      { modalidade: 'Pilates', diaVencimento: '10', tipoCobranca: '' },
      { modalidade: 'Funcional', diaVencimento: '05', tipoCobranca: 'Trimestral' },
    ]);
  });

  it('subscriptions: active ones, newest first, with their plans', async () => {
    const { list } = context((b) =>
      b
        .doc('assinaturas/s1', {
          idAluno: 'a1',
          ativo: true,
          criacao: ms(-60, 9),
          items: [{ name: 'Pilates 2x' }],
        })
        .doc('assinaturas/s2', {
          idAluno: 'a1',
          ativo: true,
          criacao: ms(-10, 9),
          items: [{ name: 'Funcional livre' }, { name: 'Avaliação física' }],
        })
        .doc('assinaturas/s3', {
          idAluno: 'a1',
          ativo: false,
          criacao: ms(-5, 9),
          items: [{ name: 'Cancelada' }],
        })
        .doc('assinaturas/s4', { idAluno: 'a1', ativo: true, criacao: ms(-20, 9), items: [] }),
    );
    const found = await list((h) => subscriptionsOf(h, 'a1'), readSubscription);
    // Sorted by `criacao`: s2 (10 days ago), s4 (20), s1 (60). s3 is the newest but inactive, and
    // an empty `items` still yields a row.
    expect(found.map((s) => s.planos)).toEqual([['Funcional livre', 'Avaliação física'], [], ['Pilates 2x']]);
  });

  it('readers take what the studio may have stored otherwise', () => {
    // A text is no date, and a null payment date becomes undefined, which is the value `isLate`
    // takes as unpaid.
    expect(readFee({ dataVencimento: 'ontem', dataPagamento: null, valorMensalidade: '89.9' })).toEqual({
      dataVencimento: undefined,
      dataPagamento: undefined,
      valorMensalidade: 89.9,
    });
    expect(readCharge({ valorMensalidade: 'abc' })).toMatchObject({ valorMensalidade: undefined, link: '' });
    // Entries that are not objects become empty names instead of being dropped, so the list keeps
    // its length and positions.
    expect(readSubscription({ items: [{ name: 'A' }, 'B', null] }).planos).toEqual(['A', '', '']);
    expect(readSubscription({ items: 'A' }).planos).toEqual([]);
  });
});

describe('firestore.indexes.json', () => {
  interface IndexField {
    fieldPath: string;
    order: 'ASCENDING' | 'DESCENDING';
  }
  // Resolved against this module, not the working directory. It is read while the tests are being
  // collected, so a missing or malformed file fails before any of them runs.
  const shipped = (
    JSON.parse(readFileSync(new URL('../../firestore.indexes.json', import.meta.url), 'utf8')) as {
      indexes: Array<{ collectionGroup: string; fields: IndexField[] }>;
    }
  ).indexes;

  /** A composite index serves the query: its equality fields in any order, then the ordered field. */
  function served(q: Query): boolean {
    const group = q.path.split('/').at(-1)!;
    const equality = new Set(q.filters.filter((f) => f.op === '==').map((f) => f.field));
    // The field that must close the index: the ordered one, or the range field when the query
    // names no order.
    const ordered = q.orderBy ?? q.filters.find((f) => f.op !== '==');
    // Equality filters alone need no composite index; Firestore can merge its single-field ones.
    if (!ordered) return true;
    const order = q.orderBy?.direction === 'desc' ? 'DESCENDING' : 'ASCENDING';
    return shipped.some((i) => {
      // The length must match exactly. `overdueChargesOf` has three equality fields and one order,
      // so only an index of four fields counts; `upcomingChargesOf` has the same shape and shares
      // it.
      if (i.collectionGroup !== group || i.fields.length !== equality.size + 1) return false;
      const last = i.fields.at(-1)!;
      return (
        last.fieldPath === ordered.field &&
        last.order === order &&
        i.fields.slice(0, -1).every((f) => equality.has(f.fieldPath))
      );
    });
  }

  it('holds a composite index for every billing query', () => {
    const { ctx } = context((b) => b);
    const h = ctx.horarios;
    // `enrolmentsOf` is left out because it filters by equality alone. The bound's value is
    // irrelevant here, only fields and directions are compared. A new billing query has to be
    // added by hand to be covered.
    const queries = {
      feesOf: feesOf(h, 'a1'),
      overdueFeesOf: overdueFeesOf(h, 'a1', MARKER),
      overdueChargesOf: overdueChargesOf(h, 'a1', MARKER),
      upcomingChargesOf: upcomingChargesOf(h, 'a1', MARKER),
      chargesOf: chargesOf(h, 'a1'),
      subscriptionsOf: subscriptionsOf(h, 'a1'),
    };
    // Compares names rather than a boolean, so a failure lists the queries that lack an index.
    expect(
      Object.entries(queries)
        .filter(([, q]) => !served(q))
        .map(([name]) => name),
    ).toEqual([]);
  });
});
