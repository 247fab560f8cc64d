// The demo studio's notices: two current general ones (one with a picture), one that Maria has
// already read, one of her own, one of João's, one that ended yesterday and one published only
// tomorrow. Maria's badge reads "3 Avisos", João's "4 Avisos".
import type { Fixture } from '../../src/cloud/engine/fixture';
import { $date, DEMO_STUDIO, localDay, type Json } from './demo';

export const NOTICE_IDS = {
  boasVindas: 'boas-vindas-app',
  feriado: 'horario-feriado',
  lido: 'novas-turmas',
  maria: 'maria-plano',
  joao: 'joao-avaliacao',
  expirado: 'manutencao-encerrada',
  futuro: 'festa-fim-de-ano',
} as const;

function notice(
  today: Date,
  idAluno: string | null,
  titulo: string,
  descricao: string,
  [from, to]: [number, number],
  extra: Json = {},
): Json {
  return {
    idAluno,
    titulo,
    descricao,
    urlImg: '',
    dataDiaInicial: $date(localDay(today, from)),
    dataDiaFinal: $date(localDay(today, to, 23, 59)),
    ...extra,
  };
}

/** The holiday notice's picture: a calendar leaf, inline so the demo needs no file of its own. */
export const HOLIDAY_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="260" viewBox="0 0 400 260">' +
    '<rect width="400" height="260" fill="#0f766e"/>' +
    '<rect x="130" y="40" width="140" height="170" rx="14" fill="#ffffff"/>' +
    '<rect x="130" y="40" width="140" height="46" rx="14" fill="#c62828"/>' +
    '<rect x="130" y="70" width="140" height="16" fill="#c62828"/>' +
    '<text x="200" y="72" font-family="sans-serif" font-size="22" font-weight="700" fill="#ffffff" text-anchor="middle">FERIADO</text>' +
    '<text x="200" y="160" font-family="sans-serif" font-size="34" font-weight="700" fill="#1f1f1f" text-anchor="middle">8h–12h</text>' +
    '</svg>',
)}`;

export function noticesDemoFixture(today: Date): Fixture {
  const root = `studios/${DEMO_STUDIO}/avisos`;
  const n = (id: string, fields: Json) => [`${root}/${id}`, fields] as const;
  const documents = Object.fromEntries([
    n(
      NOTICE_IDS.boasVindas,
      notice(
        today,
        null,
        'Bem-vindo ao novo aplicativo',
        '<p>Agora você agenda e cancela suas aulas <strong>pelo celular</strong>.</p>' +
          '<ul><li>Veja os horários livres</li><li>Entre na lista de espera</li></ul>',
        [-3, 30],
      ),
    ),
    n(
      NOTICE_IDS.feriado,
      notice(
        today,
        null,
        'Horário especial no feriado',
        '<p>No feriado o estúdio abre <em>das 8h às 12h</em>. Bons treinos!</p>',
        [-1, 10],
        { urlImg: HOLIDAY_PICTURE },
      ),
    ),
    n(
      NOTICE_IDS.lido,
      notice(
        today,
        null,
        'Novas turmas de funcional',
        '<p>Abrimos turmas de funcional às <strong>19h30</strong>.</p>',
        [-10, 20],
        { leitores: ['maria'] },
      ),
    ),
    n(
      NOTICE_IDS.maria,
      notice(
        today,
        'maria',
        'Renovação do seu plano',
        '<p>Maria, seu plano mensal renova na próxima semana. Fale com a recepção.</p>',
        [-2, 7],
      ),
    ),
    n(
      NOTICE_IDS.joao,
      notice(
        today,
        'joao',
        'Avaliação física agendada',
        '<p>João, sua avaliação física está marcada para sexta-feira.</p>',
        [-2, 7],
      ),
    ),
    n(
      NOTICE_IDS.expirado,
      notice(
        today,
        null,
        'Manutenção dos aparelhos',
        '<p>Os aparelhos de pilates estarão em manutenção.</p>',
        [-20, -1],
      ),
    ),
    n(
      NOTICE_IDS.futuro,
      notice(
        today,
        null,
        'Festa de fim de ano',
        '<p>Nossa festa será no sábado. Traga sua família!</p>',
        [1, 40],
      ),
    ),
  ]);
  return { accounts: [], documents };
}
