// The demo studio's workouts, to try both workout screens by hand. "Treino Semanal": a strength
// workout of the week with its groups stored out of order (and one group still empty), a running
// workout written as text, one that opens only tomorrow and one that ended yesterday (neither is
// listed). "Personalizado": Ana's own workout and her plan text.
import type { Fixture } from '../../src/cloud/engine/fixture';
import { $date, DEMO_STUDIO, demoFixture, localDay, type Json } from './demo';

export const WORKOUT_STUDENT = 'ana';

/** Ids of the demo's workouts. */
export const WEEKLY_WORKOUT = 'treino-a';
export const TEXT_WORKOUT = 'corrida-leve';
export const PLANNED_WORKOUT = 'treino-b';
export const ENDED_WORKOUT = 'treino-antigo';
export const PERSONAL_WORKOUT = 'forca-ana';

/** A picture of an exercise: a plain pictogram with its name, so the demo needs no image files. */
function picture(label: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="160" viewBox="0 0 320 160">` +
    `<rect width="320" height="160" rx="12" fill="${colour}"/>` +
    `<circle cx="160" cy="52" r="20" fill="#ffffff"/>` +
    `<path d="M120 130l40-50 40 50M110 84h100" stroke="#ffffff" stroke-width="10" ` +
    `stroke-linecap="round" fill="none"/>` +
    `<text x="16" y="28" font-family="Arial, sans-serif" font-size="18" fill="#ffffff">${label}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const group = (nome: string, ordemGrupo: number, exercicios: Json[]): Json => ({
  nome,
  ordemGrupo,
  exercicios,
});

export function workoutsDemoFixture(today: Date): Fixture {
  const root = `studios/${DEMO_STUDIO}`;
  const docs: Record<string, Json> = {};
  const put = (path: string, fields: Json) => (docs[`${root}/${path}`] = fields);
  // Opened three days ago, available for four more days whatever the day of seeding.
  const week = {
    dataDiaInicial: $date(localDay(today, -3)),
    dataDiaFinal: $date(localDay(today, 4, 23, 59)),
  };

  put(`treinos/${WEEKLY_WORKOUT}`, {
    nome: 'Treino A - Superiores',
    ...week,
    observacoes: '<p><b>Antes de começar:</b> aqueça por 5 minutos e beba água entre as séries.</p>',
  });
  const a = `treinos/${WEEKLY_WORKOUT}/grupo-exercicios`;
  // Stored in another order than shown: the groups go by `ordemGrupo`, the exercises by `ordem`.
  put(
    `${a}/alongamento`,
    group('Alongamento', 4, [{ exercicioNome: 'Alongamento de ombros', duracao: 5, ordem: 1 }]),
  );
  put(
    `${a}/principal`,
    group('Principal', 2, [
      { exercicioNome: 'Remada baixa', series: 3, repeticoes: 12, carga: 25, intervalo: 60, ordem: 2 },
      {
        exercicioNome: 'Supino reto',
        urlImg: picture('Supino reto', '#1d5fa8'),
        series: 4,
        repeticoes: 10,
        carga: 30,
        intervalo: 90,
        ordem: 1,
      },
      { exercicioNome: 'Prancha', series: 1, repeticoes: 1, duracao: 1, ordem: 3 },
    ]),
  );
  put(
    `${a}/aquecimento`,
    group('Aquecimento', 1, [
      { exercicioNome: 'Bicicleta ergométrica', duracao: 10, distancia: 3000, ordem: 1 },
    ]),
  );
  put(`${a}/extra`, group('Desafio extra', 3, []));

  put(`treinos/${TEXT_WORKOUT}`, {
    nome: 'Corrida leve',
    tipo: 'texto',
    ...week,
    texto:
      '<p>Corra <b>30 minutos</b> em ritmo leve, conseguindo conversar.</p>' +
      '<ul><li>5 minutos de caminhada</li><li>20 minutos de corrida</li><li>5 minutos de caminhada</li></ul>',
  });
  put(`treinos/${PLANNED_WORKOUT}`, {
    nome: 'Treino B - Inferiores',
    dataDiaInicial: $date(localDay(today, 1, 6)),
    dataDiaFinal: $date(localDay(today, 8, 23, 59)),
  });
  put(`treinos/${ENDED_WORKOUT}`, {
    nome: 'Treino da semana passada',
    dataDiaInicial: $date(localDay(today, -8, 6)),
    dataDiaFinal: $date(localDay(today, -1, 23, 59)),
  });

  const ana = `alunos/${WORKOUT_STUDENT}`;
  const anaDoc = demoFixture(today).documents[`${root}/${ana}`] ?? {};
  put(ana, {
    ...anaDoc,
    especifico:
      '<h2>Seu plano</h2><p>Três treinos por semana, com um dia de descanso entre eles. ' +
      'Mantenha a postura e avise a professora se sentir dor.</p>',
  });
  put(`${ana}/treinos/${PERSONAL_WORKOUT}`, {
    nome: 'Força - Ana',
    dataDiaInicial: $date(localDay(today, -7, 6)),
    dataDiaFinal: $date(localDay(today, 21, 23, 59)),
  });
  const p = `${ana}/treinos/${PERSONAL_WORKOUT}/grupo-exercicios`;
  put(
    `${p}/forca`,
    group('Força', 2, [
      { exercicioNome: 'Agachamento livre', series: 3, repeticoes: 15, carga: 12.5, intervalo: 45, ordem: 1 },
      { exercicioNome: 'Elevação pélvica', series: 1, repeticoes: 20, ordem: 2 },
    ]),
  );
  put(
    `${p}/cardio`,
    group('Cardio', 1, [{ exercicioNome: 'Esteira', duracao: 8, distancia: 1000, ordem: 1 }]),
  );
  return { accounts: [], documents: docs };
}
