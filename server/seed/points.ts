// The demo studio's points: four levels (one with a picture, two with a message for the schedule
// screen), prizes at three of them, the achievements the studio rewards, and Maria's ledger.
// Maria earned a point for every class she booked since points were switched on: her ledger holds
// one entry, in the booking shape, for each credit record the demo and its history give her, and
// her `totalPontos` counts them. The other students have no entries and a total of 0 (João, for
// one, is invited to book his first class).
//
// The total goes on Maria's own document: the documents of the seed are merged by path, a later
// one replacing an earlier one, so her document is emitted whole, as the demo writes it, with the
// total added.
import type { Fixture } from '../../src/cloud/engine/fixture';
import { DEMO_STUDIO, demoFixture, type Json } from './demo';
import { historyDemoFixture } from './history';
import { CREDITOS_MESES } from '../../domain/cloud/stored';

const root = `studios/${DEMO_STUDIO}`;
export const POINTS_STUDENT = 'maria';

const medal = (fill: string, initial: string): string => {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="18" fill="#f1f5f9"/>` +
    `<circle cx="48" cy="50" r="30" fill="${fill}"/>` +
    `<text x="48" y="62" font-family="Arial, sans-serif" font-size="32" font-weight="bold" ` +
    `fill="#ffffff" text-anchor="middle">${initial}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
};

/** The levels by ceiling; a total up to a ceiling is in that level. */
export const DEMO_LEVELS: ReadonlyArray<{ id: string; fields: Json }> = [
  {
    id: 'iniciante',
    fields: {
      pontos: 5,
      titulo: 'Iniciante',
      pontosMensagem: 5,
      mensagem: 'Bem-vindo(a)! Cada aula agendada vale 1 ponto.',
    },
  },
  { id: 'bronze', fields: { pontos: 10, titulo: 'Bronze', pontosMensagem: 10 } },
  {
    id: 'prata',
    fields: {
      pontos: 25,
      titulo: 'Prata',
      pontosMensagem: 25,
      mensagem: 'Nível Prata! Retire sua camiseta na recepção.',
      urlImg: medal('#64748b', 'P'),
    },
  },
  { id: 'ouro', fields: { pontos: 50, titulo: 'Ouro', pontosMensagem: 50 } },
];

const level = (id: string) => DEMO_LEVELS.find((l) => l.id === id)!;
const prize = (nivelId: string, fields: Json): Json => ({
  ...fields,
  nivelId,
  nivelTitulo: level(nivelId).fields['titulo'],
  nivelPontos: level(nivelId).fields['pontos'],
});

const PRIZES: Record<string, Json> = {
  garrafa: prize('bronze', {
    titulo: 'Garrafa do Studio',
    descricao: 'Uma garrafa de 500 ml com o logo do Studio.',
    urlImg: medal('#b45309', 'G'),
  }),
  camiseta: prize('prata', {
    titulo: 'Camiseta do Studio',
    descricao: 'Camiseta de treino, do seu tamanho.',
  }),
  aula: prize('ouro', {
    titulo: 'Aula particular',
    descricao: 'Uma aula particular com o professor que quiser.',
  }),
};

const ACHIEVEMENTS = [
  'Primeira aula agendada',
  'Dez aulas no mês',
  'Três meses sem faltar',
  'Indicou um amigo',
];

const pad = (n: number) => String(n).padStart(2, '0');
const dayIdOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Maria's credit records in the demo and its history: each is a class she booked. */
function bookedClasses(today: Date, demo: Fixture['documents']): Array<[id: string, record: Json]> {
  const docs = { ...demo, ...historyDemoFixture(today).documents };
  const records = new RegExp(`^${root}/alunos/${POINTS_STUDENT}/${CREDITOS_MESES}/\\d+/treinos/([^/]+)$`);
  return Object.entries(docs)
    .map(([path, fields]) => [records.exec(path)?.[1], fields] as const)
    .filter((e): e is [string, Json] => e[0] !== undefined);
}

/** The booking's points entry: the record's class stamp without `idHorario`, the day and the class time. */
function entryOf(record: Json): Json {
  const { idHorario, ...stamp } = record;
  const day = new Date((record['dataDoTreino'] as { $date: string }).$date);
  return {
    diaNumeroId: dayIdOf(day),
    horariosTreinoId: idHorario,
    tituloConquista: 'Agendamento',
    quantidadePontos: 1,
    ...stamp,
  };
}

export function pointsDemoFixture(today: Date): Fixture {
  const documents: Record<string, Json> = {};
  for (const l of DEMO_LEVELS) documents[`${root}/niveis/${l.id}`] = l.fields;
  for (const [id, p] of Object.entries(PRIZES)) documents[`${root}/premios/${id}`] = p;
  ACHIEVEMENTS.forEach((nome, i) => (documents[`${root}/conquistas/c${i + 1}`] = { nome }));

  const demo = demoFixture(today).documents;
  const booked = bookedClasses(today, demo);
  for (const [id, record] of booked) {
    documents[`${root}/alunos/${POINTS_STUDENT}/pontos/p-${id}`] = entryOf(record);
  }
  const mariaPath = `${root}/alunos/${POINTS_STUDENT}`;
  documents[mariaPath] = { ...demo[mariaPath], totalPontos: booked.length };
  return { accounts: [], documents };
}
