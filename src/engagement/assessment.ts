// Physical assessments (`alunos/{id}/avaliacoes-fisicas`), written by the studio's staff and only
// read here: the typed reader, the screen's one query, and what the screen makes of the list: the
// chart series, the summary of the last two assessments, the ideal body-fat range and the
// anamnesis lines. Pure: no I/O, no clock.
import type { ChartConfiguration } from 'chart.js';
import { collection, orderBy, query, where, type Fields, type Query } from '../../domain/cloud/db';
import type { HorariosService } from '../../domain/cloud/HorariosService';
import { dateOf, numberOf, textOf } from '../../domain/cloud/fields';
import { dataBr } from '../../domain/studio/text';

// ---- Documents ---------------------------------------------------------------------------------

export interface Composition {
  criando?: Date;
  massaMagra?: number;
  massaGorda?: number;
  altura?: number;
  peso?: number;
  percentualGordura?: number;
  imc?: number;
  tipo: string;
  idade?: number;
}

/** The perimeter measures, in the order their charts stand on the screen, with their labels. */
export const PERIMETRIA = [
  ['pescoco', 'Pescoço'],
  ['ombros', 'Ombros'],
  ['peito', 'Peito'],
  ['cintura', 'Cintura'],
  ['abdomen', 'Abdômen'],
  ['quadril', 'Quadril'],
  ['bicepsEsquerdoRelaxado', 'Bíceps esq. relaxado'],
  ['bicepsEsquerdoContraido', 'Bíceps esq. contraído'],
  ['bicepsDireitoRelaxado', 'Bíceps dir. relaxado'],
  ['bicepsDireitoContraido', 'Bíceps dir. contraído'],
  ['antebracoEsquerdo', 'Antebraço esquerdo'],
  ['antebracoDireito', 'Antebraço direito'],
  ['coxaEsquerdaRelaxada', 'Coxa esq. relaxada'],
  ['coxaEsquerdaContraida', 'Coxa esq. contraida'],
  ['coxaDireitaRelaxada', 'Coxa dir. relaxada'],
  ['coxaDireitaContraida', 'Coxa dir. contraida'],
  ['panturrilhaDireita', 'Panturrilha direita'],
  ['panturrilhaEsquerda', 'Panturrilha esquerda'],
] as const;

export type Measure = (typeof PERIMETRIA)[number][0];
export type Perimeters = Partial<Record<Measure, number>>;

/**
 * The anamnesis answers, in the order the screen lists them, after their labels. The diet and
 * supplements answer is stored as `dietaSuplementacao`.
 */
export const ANAMNESE = [
  ['atividadeDiaria', 'Atividade diária:'],
  ['bebida', 'Bebida:'],
  ['cirurgias', 'Cirurgias:'],
  ['coposDeAguaDiario', 'Quantidade de Água diária:'],
  ['dietaSuplementacao', 'Dieta/Suplementação:'],
  ['dorDesconforto', 'Dor ou Desconforto:'],
  ['examesRotina', 'Exames de Rotina:'],
  ['habitoFumar', 'Hábito de Fumar:'],
  ['historicoFamiliar', 'Histórico Familiar:'],
  ['metaAtividade', 'Meta Atividade:'],
  ['motivoAuxilio', 'Motivo para buscar auxílio:'],
  ['patologias', 'Patologias:'],
  ['praticaAtividade', 'Pratica atividade:'],
  ['quantidadeHorasSono', 'Horas de Sono:'],
  ['refeicoesDiaria', 'Refeições Diárias:'],
  ['restricoesAtividade', 'Restrições:'],
  ['utilizaMedicamento', 'Utiliza Medicamentos:'],
  ['observacoes', 'Observações:'],
] as const;

export type Answer = (typeof ANAMNESE)[number][0];

export interface Anamnesis {
  criando?: Date;
  respostas: Partial<Record<Answer, string>>;
}

export interface Assessment {
  id: string;
  dataAvaliacaoFisica?: Date;
  dataReavaliacaoFisica?: Date;
  composicaoCorporal?: Composition;
  perimetria?: Perimeters;
  anamnese?: Anamnesis;
}

const recordOf = (v: unknown): Fields | undefined =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date)
    ? (v as Fields)
    : undefined;

/** A number written the Brazilian way: decimal comma, the digits as stored, no grouping. */
export const decimalBr = (n: number): string => String(n).replace('.', ',');

/** An answer as text; a number stored for one (glasses of water, hours of sleep) reads as its digits. */
function answerOf(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return decimalBr(v);
  return textOf(v).trim();
}

export function readAssessment(id: string, f: Fields): Assessment {
  const a: Assessment = {
    id,
    dataAvaliacaoFisica: dateOf(f['dataAvaliacaoFisica']),
    dataReavaliacaoFisica: dateOf(f['dataReavaliacaoFisica']),
  };
  const c = recordOf(f['composicaoCorporal']);
  if (c)
    a.composicaoCorporal = {
      criando: dateOf(c['criando']),
      massaMagra: numberOf(c['massaMagra']),
      massaGorda: numberOf(c['massaGorda']),
      altura: numberOf(c['altura']),
      peso: numberOf(c['peso']),
      percentualGordura: numberOf(c['percentualGordura']),
      imc: numberOf(c['imc']),
      tipo: textOf(c['tipo']),
      idade: numberOf(c['idade']),
    };
  const p = recordOf(f['perimetria']);
  if (p) {
    const measures: Perimeters = {};
    for (const [field] of PERIMETRIA) {
      const n = numberOf(p[field]);
      if (n !== undefined) measures[field] = n;
    }
    a.perimetria = measures;
  }
  const n = recordOf(f['anamnese']);
  if (n) {
    const respostas: Anamnesis['respostas'] = {};
    for (const [field] of ANAMNESE) {
      const t = answerOf(n[field]);
      if (t) respostas[field] = t;
    }
    a.anamnese = { criando: dateOf(n['criando']), respostas };
  }
  return a;
}

/** The finished assessments of a student, oldest first (drafts, and documents without the flag, left out). */
export const assessmentsOf = (h: HorariosService, studentId: string): Query =>
  query(
    collection(h.getAlunoByCpf(studentId), 'avaliacoes-fisicas'),
    where('rascunho', '==', false),
    orderBy('dataAvaliacaoFisica', 'asc'),
  );

// ---- Numbers -----------------------------------------------------------------------------------

/**
 * Rounds up, toward larger values, to two decimals: 45.121 gives 45.13. A value that is already
 * at two decimals stays as it is although its binary form may lie a hair above or below it
 * (45.12 * 100 is not exactly 4512, nor 1.1 * 100 exactly 110).
 */
export function roundUp2(x: number): number {
  const cents = x * 100;
  const nearest = Math.round(cents);
  const whole = Math.abs(cents - nearest) < 1e-7 * Math.max(1, Math.abs(cents));
  return (whole ? nearest : Math.ceil(cents)) / 100;
}

const DECIMAL2 = new Intl.NumberFormat('pt-BR', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: false,
});

/** Two decimals with a decimal comma: 22.5 gives "22,50". */
export const decimal2 = (n: number): string => DECIMAL2.format(n);

// ---- Ideal body fat ----------------------------------------------------------------------------

/**
 * The ideal body-fat range by sex and age. Each band starts at its age and runs up to the next
 * one: 29 belongs to the 29–38 band, 39 to 39–48, 49 to 49 and over; the last band also covers
 * 70 and over, as no band of its own exists. A sex other than these two, or no age, has no range.
 */
const IDEAL: Record<string, ReadonlyArray<readonly [from: number, range: string]>> = {
  masculino: [
    [0, '11% ~ 13%'],
    [29, '12% ~ 14%'],
    [39, '14% ~ 16%'],
    [49, '15% ~ 17%'],
  ],
  feminino: [
    [0, '16% ~ 19%'],
    [29, '17% ~ 20%'],
    [39, '18% ~ 21%'],
    [49, '19% ~ 22%'],
  ],
};

export function idealBodyFat(tipo: string, idade: number | undefined): string | undefined {
  const bands = IDEAL[tipo.trim().toLowerCase()];
  if (!bands || idade === undefined || idade < 0) return undefined;
  return bands.filter(([from]) => idade >= from).at(-1)?.[1];
}

// ---- The screen --------------------------------------------------------------------------------

/** A point of a series; null where the assessment has no value. */
export type Point = number | null;

export interface PerimeterSeries {
  field: Measure;
  label: string;
  data: Point[];
}

export interface AssessmentView {
  assessments: Assessment[];
  /** The body-composition records, in date order; the screen shows its content only when there is one. */
  composicoes: Composition[];
  /** `criando` of each body-composition record, "dd/MM/yyyy". */
  labels: string[];
  massaMagra: Point[];
  massaGorda: Point[];
  /**
   * The labels of the perimeter charts: one per assessment with perimeter measures, its
   * body-composition `criando` like the composition chart, or its own date when it has no body
   * composition, so that every point stands under its own assessment's date.
   */
  perimeterLabels: string[];
  /** The measures with at least one value, in screen order. */
  perimetria: PerimeterSeries[];
  anamneses: Array<Anamnesis & { dataAvaliacao?: Date }>;
  ultima?: Assessment;
  /** The earlier of the last two assessments (the only one when there is one), and the later. */
  par: [a: Assessment, b: Assessment | undefined] | undefined;
}

const day = (d: Date | undefined): string => (d ? dataBr(d) : '');
const point = (n: number | undefined): Point => (n === undefined ? null : n);

export function assessmentView(assessments: Assessment[]): AssessmentView {
  const view: AssessmentView = {
    assessments,
    composicoes: [],
    labels: [],
    massaMagra: [],
    massaGorda: [],
    perimeterLabels: [],
    perimetria: [],
    anamneses: [],
    ultima: assessments.at(-1),
    par: undefined,
  };
  const series = PERIMETRIA.map(([field, label]) => ({ field, label, data: [] as Point[] }));
  for (const a of assessments) {
    const c = a.composicaoCorporal;
    if (c) {
      view.composicoes.push(c);
      view.labels.push(day(c.criando));
      view.massaMagra.push(point(c.massaMagra === undefined ? undefined : roundUp2(c.massaMagra)));
      view.massaGorda.push(point(c.massaGorda === undefined ? undefined : roundUp2(c.massaGorda)));
    }
    const p = a.perimetria;
    if (p) {
      view.perimeterLabels.push(day(c ? c.criando : a.dataAvaliacaoFisica));
      for (const s of series) s.data.push(point(p[s.field]));
    }
    if (a.anamnese) view.anamneses.push({ ...a.anamnese, dataAvaliacao: a.dataAvaliacaoFisica });
  }
  view.perimetria = series.filter((s) => s.data.some((v) => v !== null));
  const n = assessments.length;
  if (n > 0) view.par = [assessments[Math.max(0, n - 2)]!, n > 1 ? assessments[n - 1] : undefined];
  return view;
}

/** A summary block: `antes` (A's value, in small type before the arrow) only when both have one. */
export interface SummaryBlock {
  titulo: string;
  antes?: string;
  valor: string;
}

/** What a block shows for no value at all. */
export const SEM_VALOR = '—';

const SUMMARY: ReadonlyArray<{
  titulo: string;
  field: 'altura' | 'peso' | 'percentualGordura' | 'imc';
  unit: string;
  format: (n: number) => string;
}> = [
  { titulo: 'Estatura', field: 'altura', unit: ' cm', format: decimalBr },
  { titulo: 'Peso(Massa Total)', field: 'peso', unit: ' Kg', format: decimalBr },
  { titulo: '% de Gordura', field: 'percentualGordura', unit: ' %', format: decimal2 },
  { titulo: 'IMC', field: 'imc', unit: ' Kg/m²', format: decimal2 },
];

/**
 * The five summary blocks of the pair: "165 cm ->" then "166 cm" when both assessments have the
 * value, else the one value there is. The ideal range goes by the earlier assessment's sex and
 * age, or the later one's when the earlier has no body composition.
 */
export function summaryBlocks(par: AssessmentView['par']): SummaryBlock[] {
  if (!par) return [];
  const [a, b] = par.map((x) => x?.composicaoCorporal);
  const blocks = SUMMARY.map(({ titulo, field, unit, format }): SummaryBlock => {
    const va = a?.[field];
    const vb = b?.[field];
    if (va !== undefined && vb !== undefined)
      return { titulo, antes: `${format(va)}${unit} ->`, valor: `${format(vb)}${unit}` };
    const only = va ?? vb;
    return { titulo, valor: only === undefined ? SEM_VALOR : `${format(only)}${unit}` };
  });
  const who = a ?? b;
  const ideal = who ? idealBodyFat(who.tipo, who.idade) : undefined;
  blocks.splice(3, 0, { titulo: '% de Gord. Ideal', valor: ideal ?? SEM_VALOR });
  return blocks;
}

export interface AnamnesisBlock {
  key: number;
  dataAvaliacao: string;
  criando: string;
  linhas: Array<{ rotulo: string; texto: string }>;
}

export const anamnesisBlocks = (view: AssessmentView): AnamnesisBlock[] =>
  view.anamneses.map((n, i) => ({
    key: i,
    dataAvaliacao: day(n.dataAvaliacao),
    criando: day(n.criando),
    linhas: ANAMNESE.flatMap(([field, rotulo]) => {
      const texto = n.respostas[field];
      return texto ? [{ rotulo, texto }] : [];
    }),
  }));

/** "dd/MM/yyyy" of the next assessment planned, or nothing. */
export const proximaAvaliacao = (view: AssessmentView): string => day(view.ultima?.dataReavaliacaoFisica);

// ---- Charts ------------------------------------------------------------------------------------

export const MAGRA = 'rgb(32, 155, 36)';
export const GORDA = 'rgb(226, 54, 45)';
export const PERIMETRIA_COR = 'rgb(54, 149, 249)';

export interface ChartSpec {
  key: string;
  /** The text alternative of the drawing. */
  descricao: string;
  config: ChartConfiguration<'bar', Point[]> | ChartConfiguration<'line', Point[]>;
}

const title = (text: string) => ({ display: true, text, color: '#333333', font: { size: 14 } });
const legend = { display: true, labels: { color: 'black' } };
const valueText = (v: Point, unit: string) => (v === null ? 'sem medida' : `${decimalBr(v)}${unit}`);

/** The composition chart: lean and fat mass stacked on one bar per body-composition record. */
export function compositionChart(view: AssessmentView): ChartSpec {
  const text = 'Composição corporal - Kg';
  return {
    key: 'composicao',
    descricao: `${text}. ${view.labels
      .map(
        (l, i) =>
          `${l}: Massa Magra ${valueText(view.massaMagra[i] ?? null, ' Kg')}, Massa Gorda ${valueText(view.massaGorda[i] ?? null, ' Kg')}`,
      )
      .join('; ')}.`,
    config: {
      type: 'bar',
      data: {
        labels: view.labels,
        datasets: [
          { label: 'Massa Magra', data: view.massaMagra, backgroundColor: MAGRA, stack: 'massa' },
          { label: 'Massa Gorda', data: view.massaGorda, backgroundColor: GORDA, stack: 'massa' },
        ],
      },
      options: {
        responsive: true,
        scales: { x: { stacked: true }, y: { stacked: true } },
        plugins: { title: title(text), legend },
      },
    },
  };
}

/** One filled line chart per perimeter measure that has a value. */
export function perimeterCharts(view: AssessmentView): ChartSpec[] {
  return view.perimetria.map((s) => {
    const text = `Perimetria - ${s.label}`;
    return {
      key: s.field,
      descricao: `${text}. ${view.perimeterLabels
        .map((l, i) => `${l}: ${valueText(s.data[i] ?? null, ' cm')}`)
        .join('; ')}.`,
      config: {
        type: 'line',
        data: {
          labels: view.perimeterLabels,
          datasets: [
            {
              label: s.label,
              data: s.data,
              fill: true,
              backgroundColor: PERIMETRIA_COR,
              borderColor: PERIMETRIA_COR,
              pointBackgroundColor: PERIMETRIA_COR,
            },
          ],
        },
        options: { responsive: true, plugins: { title: title(text), legend } },
      },
    };
  });
}
