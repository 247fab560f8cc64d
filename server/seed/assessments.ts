// The demo studio's physical assessments: Ana (a woman of 34) has three finished assessments three
// months apart with body composition, perimeter measures and an anamnesis on the first and the
// third, a later one whose body composition has no weight (the summary then shows the earlier
// weight alone), and a draft the app does not show.
import type { Fixture } from '../../src/cloud/engine/fixture';
import { PERIMETRIA } from '../../src/engagement/assessment';
import { $date, DEMO_STUDIO, localDay, type Json } from './demo';

/** Ana's student id in the demo studio. */
export const ASSESSMENT_STUDENT = 'ana';

/** Months before today of each finished assessment, oldest first; the last one has no `peso`. */
export const ASSESSMENT_MONTHS = [9, 6, 3, 0.5] as const;

const monthsBefore = (today: Date, months: number): Date =>
  months < 1
    ? localDay(today, -Math.round(months * 30), 9)
    : new Date(today.getFullYear(), today.getMonth() - months, today.getDate(), 9, 0, 0, 0);

interface Row {
  altura: number;
  peso?: number;
  massaMagra: number;
  massaGorda: number;
  percentualGordura: number;
  imc: number;
  /** The perimeter measures in screen order: neck down to the calves. */
  perimetria: number[];
}

const ROWS: Row[] = [
  {
    altura: 165,
    peso: 68.4,
    massaMagra: 45.121,
    massaGorda: 23.279,
    percentualGordura: 34.03,
    imc: 25.124,
    perimetria: [33, 101, 94, 80, 88, 104, 28, 29.5, 28.5, 30, 24, 24.5, 58, 59, 58.5, 59.5, 36, 36.5],
  },
  {
    altura: 165,
    peso: 66.1,
    massaMagra: 45.6,
    massaGorda: 20.5,
    percentualGordura: 31.01,
    imc: 24.28,
    perimetria: [32.5, 101, 93, 77, 85, 102, 28.5, 30, 29, 30.5, 24, 24.5, 57, 58, 57.5, 58.5, 36, 36.5],
  },
  {
    altura: 165,
    peso: 64.2,
    massaMagra: 46.12,
    massaGorda: 18.08,
    percentualGordura: 28.16,
    imc: 23.58,
    perimetria: [32, 102, 93, 74, 82, 100, 29, 31, 29.5, 31.5, 24.5, 25, 56, 57.5, 56.5, 58, 36.5, 37],
  },
  {
    altura: 165.5,
    massaMagra: 46.5,
    massaGorda: 17.2,
    percentualGordura: 27,
    imc: 23.25,
    perimetria: [32, 102, 92, 73, 80, 99, 29.5, 31.5, 30, 32, 25, 25, 55.5, 57, 56, 57.5, 37, 37],
  },
];

const ANAMNESES: Record<number, Json> = {
  0: {
    atividadeDiaria: 'Trabalho sentada, 8 horas por dia',
    bebida: 'Socialmente, nos fins de semana',
    cirurgias: 'Nenhuma',
    coposDeAguaDiario: '6 copos',
    dietaSuplementacao: 'Sem dieta; whey protein após o treino',
    dorDesconforto: 'Dor lombar ao fim do dia',
    examesRotina: 'Em dia',
    habitoFumar: 'Não',
    historicoFamiliar: 'Hipertensão (pai)',
    metaAtividade: 'Fortalecer o core e perder gordura',
    motivoAuxilio: 'Dor nas costas',
    patologias: '',
    praticaAtividade: 'Caminhada duas vezes por semana',
    quantidadeHorasSono: '7',
    refeicoesDiaria: '4',
    restricoesAtividade: 'Evitar impacto por enquanto',
    utilizaMedicamento: 'Não',
    observacoes: 'Liberada pelo médico para o pilates.',
  },
  2: {
    coposDeAguaDiario: '8 copos',
    dorDesconforto: 'Sem dor',
    metaAtividade: 'Manter o ritmo e ganhar massa magra',
    praticaAtividade: 'Pilates três vezes por semana',
    quantidadeHorasSono: '7',
    observacoes: 'Boa evolução da postura.',
  },
};

export function assessmentsDemoFixture(today: Date): Fixture {
  const base = `studios/${DEMO_STUDIO}/alunos/${ASSESSMENT_STUDENT}/avaliacoes-fisicas`;
  const documents: Record<string, Json> = {};
  ROWS.forEach((row, i) => {
    const when = monthsBefore(today, ASSESSMENT_MONTHS[i]!);
    const { perimetria, ...composicao } = row;
    const anamnese = ANAMNESES[i];
    documents[`${base}/avaliacao-${i + 1}`] = {
      rascunho: false,
      dataAvaliacaoFisica: $date(when),
      dataReavaliacaoFisica: $date(localDay(when, 90, 9)),
      composicaoCorporal: { criando: $date(when), tipo: 'feminino', idade: 34, ...composicao },
      perimetria: Object.fromEntries(PERIMETRIA.map(([f], j) => [f, perimetria[j]])),
      ...(anamnese ? { anamnese: { criando: $date(localDay(when, -2, 10)), ...anamnese } } : {}),
    };
  });
  // Being written by the staff: not shown.
  documents[`${base}/rascunho`] = {
    rascunho: true,
    dataAvaliacaoFisica: $date(localDay(today, 0, 9)),
    composicaoCorporal: { criando: $date(localDay(today, 0, 9)), tipo: 'feminino', idade: 34, peso: 99 },
  };
  return { accounts: [], documents };
}
