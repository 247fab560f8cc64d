// The credit history of the demo studio's students, beside the demo's own documents: each one's
// fixed training days and the classes they used credits in, this period and in earlier months
// (last December always among them, so that two years of records show), a year kept by the old
// credit model with its month documents, and Ana's personalised plans of several recurrences.
// The records are filed as bookings leave them; none lies in a future day, so the demo's bookings
// stay the only upcoming ones, and every student keeps credit to book: Maria at most three of her
// eight in this month, João none this week, Ana at most two of her pilates plan's eight.
// Everything is dated from the calendar date of `today`, so one day always gives the same fixture.
import type { Fixture } from '../../src/cloud/engine/fixture';
import { $date, creditRecordJson, DEMO_STUDIO, localDay, type Json } from './demo';
import { CREDITOS_MESES } from '../../domain/cloud/stored';

type Hours = [number, number];
interface ClassHours {
  id: string;
  inicio: Hours;
  fim: Hours;
  descricao: string;
  idModalidade: string;
}

/** One of the demo's own class times (an hour long), by its id, start and modality. */
const demoClass = (id: string, [h, m]: Hours, descricao: string, idModalidade: string): ClassHours => ({
  id,
  inicio: [h, m],
  fim: [h + 1, m],
  descricao,
  idModalidade,
});
const PILATES = demoClass('h0700', [7, 0], 'Pilates', 'pilates');
const PILATES_NOITE = demoClass('h1800', [18, 0], 'Pilates', 'pilates');
const FUNCIONAL = demoClass('h0900', [9, 0], 'Funcional', 'funcional');
const FUNCIONAL_NOITE = demoClass('h1930', [19, 30], 'Funcional', 'funcional');
const YOGA = demoClass('h1600', [16, 0], 'Yoga', 'yoga');

const FIXED_DAYS: Record<'maria' | 'joao' | 'ana', Array<[dia: string, hora: string]>> = {
  maria: [
    ['Segunda-feira', '07:00'],
    ['Quarta-feira', '07:00 e 19:30'],
    ['Sexta-feira', '18:00'],
  ],
  joao: [
    ['Terça-feira', '09:00'],
    ['Quinta-feira', '19:30'],
  ],
  ana: [
    ['Segunda-feira', '07:00'],
    ['Quinta-feira', '18:00'],
  ],
};

/** The old model's year of the demo: its months, credits and the classes they were used in. */
const OLD_MONTHS: Array<{ mes: string; quantidade: number; aulas: Array<[dia: number, c: ClassHours]> }> = [
  {
    mes: 'Março',
    quantidade: 8,
    aulas: [
      [4, PILATES],
      [11, FUNCIONAL],
      [18, PILATES_NOITE],
    ],
  },
  { mes: 'Abril', quantidade: 8, aulas: [[8, PILATES]] },
  {
    mes: 'Junho',
    quantidade: 6,
    aulas: [
      [3, FUNCIONAL_NOITE],
      [17, PILATES],
    ],
  },
];

const pad = (n: number) => String(n).padStart(2, '0');
const dayId = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** Midday of the given day of the month `k` months before today's. */
const monthsBack = (today: Date, k: number, day: number) =>
  new Date(today.getFullYear(), today.getMonth() - k, day, 12);

export function historyDemoFixture(today: Date): Fixture {
  const documents: Record<string, Json> = {};
  const put = (path: string, fields: Json) => void (documents[path] = fields);
  const root = `studios/${DEMO_STUDIO}/alunos`;
  const startOfToday = localDay(today, 0);

  for (const [id, days] of Object.entries(FIXED_DAYS))
    days.forEach(([dia, hora], i) =>
      put(`${root}/${id}/diasTreinoSemana/d${i + 1}`, { dia, hora, id: i + 1 }),
    );

  /** A used credit on the day of `d` (midday), filed in its year, as a booking writes it. */
  const used = (student: string, d: Date, c: ClassHours, personalised = false) => {
    if (d >= startOfToday) return;
    const year = `${root}/${student}/${CREDITOS_MESES}/${d.getFullYear()}`;
    put(year, { novo: true });
    const r = creditRecordJson(d, c, new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 20));
    put(
      `${year}/treinos/hist-${dayId(d)}-${c.id}`,
      personalised ? { ...r, idModalidade: c.idModalidade } : r,
    );
  };
  /** Midday `n` days before today, when that is still in today's month. */
  const thisMonth = (n: number) => {
    const d = localDay(today, -n, 12);
    return d.getMonth() === today.getMonth() ? d : undefined;
  };
  /** The three months before this one and last December, once each. */
  const earlierMonths = () => {
    const ks = new Set([1, 2, 3, today.getMonth() + 1]);
    return [...ks].sort((a, b) => a - b);
  };

  // Maria, monthly from the 1st: up to three classes already this month, and earlier months'.
  for (const [n, c] of [
    [2, PILATES],
    [5, FUNCIONAL_NOITE],
    [9, PILATES_NOITE],
  ] as const) {
    const d = thisMonth(n);
    if (d) used('maria', d, c);
  }
  for (const k of earlierMonths()) {
    used('maria', monthsBack(today, k, 4), PILATES);
    used('maria', monthsBack(today, k, 13), FUNCIONAL_NOITE);
    used('maria', monthsBack(today, k, 22), PILATES_NOITE);
  }

  // Maria's year of the old model, two years back.
  const oldYear = `${root}/maria/${CREDITOS_MESES}/${today.getFullYear() - 2}`;
  put(oldYear, { creditos: true });
  for (const m of OLD_MONTHS) {
    put(`${oldYear}/meses/${m.mes}`, { quantidade: m.quantidade, utilizado: m.aulas.length });
    m.aulas.forEach(([dia, c], i) =>
      put(`${oldYear}/meses/${m.mes}/creditoUtilizado/c${i + 1}`, {
        dia,
        horario: `${pad(c.inicio[0])}:${pad(c.inicio[1])}`,
        descricao: c.descricao,
      }),
    );
  }

  // João, weekly: nothing yet this week (his booking of the demo may fall in it), earlier weeks'.
  const weekStart = localDay(today, -today.getDay(), 12);
  for (const weeks of [1, 2, 3, 5]) {
    used('joao', localDay(weekStart, -7 * weeks + 2, 12), FUNCIONAL);
    used('joao', localDay(weekStart, -7 * weeks + 4, 12), FUNCIONAL_NOITE);
  }
  used('joao', new Date(today.getFullYear() - 1, 11, 9, 12), FUNCIONAL);

  // Ana, personalised: plans of several recurrences beside the demo's monthly pilates plan.
  const plans = `${root}/ana/creditos_personalizado`;
  const first = (k: number, day = 1) => $date(new Date(today.getFullYear(), today.getMonth() - k, day));
  put(`${plans}/funcional-bimestral`, {
    idModalidade: 'funcional',
    modalidade: 'Funcional',
    creditos: 8,
    tipoRecorrencia: 'Bimestral',
    dataInicio: first(3, 10),
    dataFinalizacao: null,
  });
  put(`${plans}/yoga-semanal`, {
    idModalidade: 'yoga',
    modalidade: 'Yoga',
    creditos: 2,
    tipoRecorrencia: 'Semanal',
    dataInicio: first(2),
    dataFinalizacao: null,
  });
  // A course with its end to come: one cycle from its start to its end.
  put(`${plans}/alongamento-curso`, {
    idModalidade: 'alongamento',
    modalidade: '',
    creditos: 6,
    tipoRecorrencia: 'Trimestral',
    dataInicio: first(1, 15),
    dataFinalizacao: $date(new Date(today.getFullYear(), today.getMonth() + 2, 14, 23, 59)),
  });
  // Ended last month: no longer listed.
  put(`${plans}/funcional-encerrado`, {
    idModalidade: 'funcional',
    modalidade: 'Funcional',
    creditos: 4,
    tipoRecorrencia: 'Mensal',
    dataInicio: first(6),
    dataFinalizacao: $date(new Date(today.getFullYear(), today.getMonth(), 0, 23, 59)),
  });
  for (const [n, c] of [
    [1, PILATES],
    [8, PILATES_NOITE],
  ] as const) {
    const d = thisMonth(n);
    if (d) used('ana', d, c, true);
  }
  for (const n of [2, 6, 13, 20, 38]) used('ana', localDay(today, -n, 12), FUNCIONAL, true);
  for (const n of [1, 2, 9]) used('ana', localDay(today, -n, 12), YOGA, true);
  for (const k of earlierMonths()) used('ana', monthsBack(today, k, 6), PILATES, true);

  return { accounts: [], documents };
}
