// The assessment rules: reading the documents, the rounding, the Brazilian numbers, the ideal
// body-fat range, the summary of the last two assessments and the chart data.
import { describe, expect, it } from 'vitest';
import {
  anamnesisBlocks,
  assessmentView,
  compositionChart,
  decimal2,
  decimalBr,
  GORDA,
  idealBodyFat,
  MAGRA,
  PERIMETRIA,
  PERIMETRIA_COR,
  perimeterCharts,
  readAssessment,
  roundUp2,
  SEM_VALOR,
  summaryBlocks,
  type Assessment,
} from './assessment';

const d = (y: number, m: number, day: number) => new Date(y, m - 1, day, 9);

/** An assessment as stored; `composicaoCorporal` fields beside the defaults of a woman of 34. */
function stored(id: string, when: Date, extra: Record<string, unknown> = {}, comp?: Record<string, unknown>) {
  return readAssessment(id, {
    rascunho: false,
    dataAvaliacaoFisica: when,
    ...(comp ? { composicaoCorporal: { criando: when, tipo: 'feminino', idade: 34, ...comp } } : {}),
    ...extra,
  });
}

const FULL = {
  altura: 165,
  peso: 68.4,
  percentualGordura: 34.03,
  imc: 25.124,
  massaMagra: 45.121,
  massaGorda: 23.279,
};

describe('rounding lean and fat mass up to two decimals', () => {
  it.each([
    [45.121, 45.13],
    [45.12, 45.12],
    [45.1201, 45.13],
    [45, 45],
    [1.1, 1.1], // 1.1 * 100 is a hair above 110
    [0.29, 0.29], // 0.29 * 100 is a hair below 29
    [2.675, 2.68],
    [18.001, 18.01],
    [-1.239, -1.23], // up is toward larger values
    [0, 0],
  ])('%s gives %s', (stored, plotted) => {
    expect(roundUp2(stored)).toBe(plotted);
  });
});

describe('numbers the Brazilian way', () => {
  it.each([
    [decimal2, 22.5, '22,50'],
    [decimal2, 25.124, '25,12'],
    [decimal2, 23.255, '23,26'],
    [decimal2, 1234.5, '1234,50'],
    [decimalBr, 68.4, '68,4'],
    [decimalBr, 165, '165'],
  ])('%o(%s) is "%s"', (format, n, text) => {
    expect(format(n)).toBe(text);
  });
});

describe('the ideal body-fat range', () => {
  it.each([
    ['feminino', 34, '17% ~ 20%'],
    ['feminino', 44, '18% ~ 21%'],
    ['feminino', 20, '16% ~ 19%'],
    ['feminino', 55, '19% ~ 22%'],
    ['masculino', 28, '11% ~ 13%'],
    ['masculino', 34, '12% ~ 14%'],
    ['masculino', 44, '14% ~ 16%'],
    ['masculino', 60, '15% ~ 17%'],
    // The ages between bands go to the band they open; 70 and over keep the last band.
    ['masculino', 29, '12% ~ 14%'],
    ['masculino', 39, '14% ~ 16%'],
    ['feminino', 49, '19% ~ 22%'],
    ['feminino', 28.9, '16% ~ 19%'],
    ['feminino', 70, '19% ~ 22%'],
    ['masculino', 84, '15% ~ 17%'],
    ['Feminino', 34, '17% ~ 20%'],
  ])('%s aged %s: "%s"', (tipo, idade, range) => {
    expect(idealBodyFat(tipo, idade)).toBe(range);
  });

  it.each([
    ['', 34],
    ['outro', 34],
    ['feminino', undefined],
    ['feminino', -1],
  ])('no range for sex "%s" aged %s', (tipo, idade) => {
    expect(idealBodyFat(tipo, idade)).toBeUndefined();
  });
});

/** The blocks as the screen shows them: "title: small -> bold" or "title: value". */
const shown = (assessments: Assessment[]) =>
  summaryBlocks(assessmentView(assessments).par).map((b) =>
    b.antes ? `${b.titulo}: ${b.antes} ${b.valor}` : `${b.titulo}: ${b.valor}`,
  );

describe('the summary blocks', () => {
  const first = stored('a', d(2025, 6, 1), {}, FULL);
  const second = stored(
    'b',
    d(2025, 9, 1),
    {},
    { ...FULL, altura: 166, peso: 66.1, percentualGordura: 31, imc: 24 },
  );

  it('one assessment: each value alone, without an arrow', () => {
    expect(shown([first])).toEqual([
      'Estatura: 165 cm',
      'Peso(Massa Total): 68,4 Kg',
      '% de Gordura: 34,03 %',
      '% de Gord. Ideal: 17% ~ 20%',
      'IMC: 25,12 Kg/m²',
    ]);
  });

  it('two assessments: the earlier value, the arrow, the later one', () => {
    expect(shown([first, second])).toEqual([
      'Estatura: 165 cm -> 166 cm',
      'Peso(Massa Total): 68,4 Kg -> 66,1 Kg',
      '% de Gordura: 34,03 % -> 31,00 %',
      '% de Gord. Ideal: 17% ~ 20%',
      'IMC: 25,12 Kg/m² -> 24,00 Kg/m²',
    ]);
  });

  it('compares only the last two, and a later one without peso leaves the earlier weight alone', () => {
    const { peso: _, ...noWeight } = { ...FULL, altura: 167 };
    const third = stored('c', d(2025, 12, 1), {}, noWeight);
    expect(shown([first, second, third]).slice(0, 2)).toEqual([
      'Estatura: 166 cm -> 167 cm',
      'Peso(Massa Total): 66,1 Kg',
    ]);
  });

  it('the ideal range goes by the earlier assessment: 44 then, though 45 now', () => {
    const older = stored('a', d(2025, 1, 1), {}, { ...FULL, idade: 44 });
    const newer = stored('b', d(2026, 1, 1), {}, { ...FULL, idade: 45 });
    expect(shown([older, newer])[3]).toBe('% de Gord. Ideal: 18% ~ 21%');
  });

  it('an earlier assessment without body composition leaves the later values alone; none shows a dash', () => {
    const anamnesisOnly = stored('a', d(2025, 1, 1), { anamnese: { observacoes: 'x' } });
    expect(shown([anamnesisOnly, second])).toEqual([
      'Estatura: 166 cm',
      'Peso(Massa Total): 66,1 Kg',
      '% de Gordura: 31,00 %',
      '% de Gord. Ideal: 17% ~ 20%',
      'IMC: 24,00 Kg/m²',
    ]);
    expect(shown([anamnesisOnly])).toEqual([
      `Estatura: ${SEM_VALOR}`,
      `Peso(Massa Total): ${SEM_VALOR}`,
      `% de Gordura: ${SEM_VALOR}`,
      `% de Gord. Ideal: ${SEM_VALOR}`,
      `IMC: ${SEM_VALOR}`,
    ]);
    expect(shown([])).toEqual([]);
  });
});

describe('reading an assessment', () => {
  it('takes numbers and dates only of their type, and answers as text', () => {
    const a = readAssessment('x', {
      dataAvaliacaoFisica: 'ontem',
      composicaoCorporal: { peso: '70', altura: 170, tipo: 3, idade: Number.NaN },
      perimetria: { pescoco: 33, ombros: '100', outra: 5 },
      anamnese: { bebida: '  ', coposDeAguaDiario: 6.5, observacoes: 'Ok', criando: d(2025, 1, 1) },
    });
    expect(a.dataAvaliacaoFisica).toBeUndefined();
    expect(a.composicaoCorporal).toMatchObject({ peso: undefined, altura: 170, tipo: '', idade: undefined });
    expect(a.perimetria).toEqual({ pescoco: 33 });
    expect(a.anamnese?.respostas).toEqual({ coposDeAguaDiario: '6,5', observacoes: 'Ok' });
  });

  it('a record stored as something else is no record', () => {
    const a = readAssessment('x', { composicaoCorporal: 'n/a', perimetria: [1, 2], anamnese: null });
    expect([a.composicaoCorporal, a.perimetria, a.anamnese]).toEqual([undefined, undefined, undefined]);
  });
});

describe('the chart data', () => {
  const one = stored('a', d(2025, 6, 1), { perimetria: { pescoco: 33, cintura: 80 } }, FULL);
  // Body composition without lean mass, and no perimeter measures.
  const two = stored('b', d(2025, 9, 1), {}, { massaGorda: 20.5 });
  // Perimeter measures without a body composition: its point stands under its own date.
  const three = stored('c', d(2025, 12, 1), { perimetria: { cintura: 77.5 } });
  const four = stored(
    'd',
    d(2026, 2, 1),
    { perimetria: { pescoco: 32 } },
    { massaMagra: 46.12, massaGorda: 18.081 },
  );
  const view = assessmentView([one, two, three, four]);

  it('labels and stacks the lean and fat mass of each body composition, rounded up', () => {
    expect(view.labels).toEqual(['01/06/2025', '01/09/2025', '01/02/2026']);
    expect(view.massaMagra).toEqual([45.13, null, 46.12]);
    expect(view.massaGorda).toEqual([23.28, 20.5, 18.09]);
    const chart = compositionChart(view);
    expect(chart.config).toMatchObject({
      type: 'bar',
      data: {
        labels: view.labels,
        datasets: [
          { label: 'Massa Magra', data: [45.13, null, 46.12], backgroundColor: MAGRA, stack: 'massa' },
          { label: 'Massa Gorda', data: [23.28, 20.5, 18.09], backgroundColor: GORDA, stack: 'massa' },
        ],
      },
      options: {
        responsive: true,
        scales: { x: { stacked: true }, y: { stacked: true } },
        plugins: {
          title: { display: true, text: 'Composição corporal - Kg' },
          legend: { display: true, labels: { color: 'black' } },
        },
      },
    });
    expect([MAGRA, GORDA]).toEqual(['rgb(32, 155, 36)', 'rgb(226, 54, 45)']);
    expect(chart.descricao).toBe(
      'Composição corporal - Kg. 01/06/2025: Massa Magra 45,13 Kg, Massa Gorda 23,28 Kg; ' +
        '01/09/2025: Massa Magra sem medida, Massa Gorda 20,5 Kg; ' +
        '01/02/2026: Massa Magra 46,12 Kg, Massa Gorda 18,09 Kg.',
    );
  });

  it('gives a point per assessment with measures, a gap for a measure missing, and charts only measures with a value', () => {
    expect(view.perimeterLabels).toEqual(['01/06/2025', '01/12/2025', '01/02/2026']);
    expect(view.perimetria).toEqual([
      { field: 'pescoco', label: 'Pescoço', data: [33, null, 32] },
      { field: 'cintura', label: 'Cintura', data: [80, 77.5, null] },
    ]);
    const charts = perimeterCharts(view);
    expect(charts.map((c) => c.key)).toEqual(['pescoco', 'cintura']);
    expect(charts[1]!.config).toMatchObject({
      type: 'line',
      data: {
        labels: view.perimeterLabels,
        datasets: [{ label: 'Cintura', data: [80, 77.5, null], fill: true, backgroundColor: PERIMETRIA_COR }],
      },
      options: { plugins: { title: { display: true, text: 'Perimetria - Cintura' } } },
    });
    expect(PERIMETRIA_COR).toBe('rgb(54, 149, 249)');
    expect(charts[1]!.descricao).toBe(
      'Perimetria - Cintura. 01/06/2025: 80 cm; 01/12/2025: 77,5 cm; 01/02/2026: sem medida.',
    );
  });

  it('keeps the eighteen measures in screen order', () => {
    const all = Object.fromEntries(PERIMETRIA.map(([f], i) => [f, 20 + i]));
    const charts = perimeterCharts(assessmentView([stored('a', d(2025, 1, 1), { perimetria: all }, FULL)]));
    expect(charts.map((c) => c.config.options?.plugins?.title?.text)).toEqual(
      PERIMETRIA.map(([, label]) => `Perimetria - ${label}`),
    );
    expect(charts[13]!.config.data.datasets[0]!.label).toBe('Coxa esq. contraida');
  });
});

describe('the anamnesis blocks', () => {
  it('carry the assessment date, the record date and only the answers given, in label order', () => {
    const a = stored('a', d(2025, 6, 1), {
      anamnese: {
        criando: d(2025, 5, 28),
        observacoes: 'Liberada',
        bebida: 'Não',
        patologias: '',
        dietaSuplementacao: 'Whey',
      },
    });
    expect(anamnesisBlocks(assessmentView([a, stored('b', d(2025, 9, 1), {}, FULL)]))).toEqual([
      {
        key: 0,
        dataAvaliacao: '01/06/2025',
        criando: '28/05/2025',
        linhas: [
          { rotulo: 'Bebida:', texto: 'Não' },
          { rotulo: 'Dieta/Suplementação:', texto: 'Whey' },
          { rotulo: 'Observações:', texto: 'Liberada' },
        ],
      },
    ]);
  });
});
