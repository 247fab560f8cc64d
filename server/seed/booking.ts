// A demo studio that books through its backend function, with a week of classes; and, in the demo
// studio, a booking too close to its class to be cancelled: a class time that starts about half an
// hour after the seeding, so it is the one part of the seed that depends on the time of day.
import type { Fixture } from '../../src/cloud/engine/fixture';
import {
  $date,
  creditRecordJson,
  DEMO_STUDIO,
  dayDocument,
  dayId,
  hhmm,
  localDay,
  settings,
  student,
  type Json,
} from './demo';
import type { SigninDemoLogin } from './signin';
import { CALENDARIO, CREDITOS_MESES } from '../../domain/cloud/stored';

export const BOOKING_DEMO_LOGINS: readonly SigninDemoLogin[] = [
  {
    studioNome: 'Studio Servidor',
    nome: 'Tiago Servidor',
    cpf: '258.147.369-00',
    senha: 'tiago123',
    what: 'a studio that books through its backend function',
  },
  {
    studioNome: 'Studio Demo',
    nome: 'Paula Em Cima da Hora',
    cpf: '963.852.741-00',
    senha: 'paula123',
    what: 'booked a class starting about 30 minutes after the seeding: past the cancellation deadline',
  },
];

export const SERVER_STUDIO = 'servidor';
/** Days of the server studio's calendar, from today on. */
export const SERVER_DAYS = 7;

const SERVER_CLASSES = [
  { id: 'h0800', inicio: [8, 0], fim: [9, 0], descricao: 'Funcional', capacidade: 5, taken: 2 },
  { id: 'h1800', inicio: [18, 0], fim: [19, 0], descricao: 'Pilates', capacidade: 3, taken: 3 },
] as const;

const CLASSMATES = [
  { id: 'v01', nome: 'Vera Campos', cpf: '301.000.000-01' },
  { id: 'v02', nome: 'Wagner Lopes', cpf: '302.000.000-02' },
  { id: 'v03', nome: 'Yara Pinto', cpf: '303.000.000-03' },
  { id: 'v04', nome: 'Zeca Souza', cpf: '304.000.000-04' },
];

const FREE = { cpf: '', nome: '', id: '' };

interface ClassHours {
  inicio: [number, number];
  fim: [number, number];
  descricao: string;
}

/** An active class time starting at `start`, open to any modality and teacher unless `extra` says. */
function classTime(c: ClassHours, start: Date, extra: Json): Json {
  return {
    hora_inicio: hhmm(c.inicio),
    hora_fim: hhmm(c.fim),
    hora_inicio_normal: $date(start),
    descricao: c.descricao,
    ativo: true,
    idModalidade: '',
    idProfessor: '',
    ...extra,
  };
}

export function bookingDemoFixture(today: Date): Fixture {
  const documents: Record<string, Json> = {};
  const put = (path: string, fields: Json) => void (documents[path] = fields);
  const [tiago, paula] = BOOKING_DEMO_LOGINS as [SigninDemoLogin, SigninDemoLogin];

  // Studio "servidor": bookings go through the backend function.
  const root = `studios/${SERVER_STUDIO}`;
  put(root, { nome: tiago.studioNome, utiliza_historico: true });
  put(
    `${root}/configuracoes/configuracao`,
    settings({ utiliza_agendamento_servidor: true, textoBoasVindasLogin: 'Bem-vindo ao Studio Servidor' }),
  );
  put(`${root}/alunos/tiago`, student(tiago, { creditos: 8, diaCreditosMensal: 1 }));
  for (const c of CLASSMATES)
    put(`${root}/alunos/${c.id}`, { ...c, ativo: true, tipoCredito: 'mensal', creditos: 8 });
  for (let d = 0; d < SERVER_DAYS; d++) {
    const dataSalva = localDay(today, d, 12);
    const dayPath = `${root}/${CALENDARIO}/${dayId(dataSalva)}`;
    put(dayPath, dayDocument(dataSalva));
    for (const c of SERVER_CLASSES) {
      const classPath = `${dayPath}/horariosTreino/${c.id}`;
      put(
        classPath,
        classTime({ ...c, inicio: [...c.inicio], fim: [...c.fim] }, localDay(today, d, ...c.inicio), {
          disponiveis: c.capacidade - c.taken,
        }),
      );
      for (let s = 0; s < c.capacidade; s++) {
        const holder = s < c.taken ? CLASSMATES[(d + s) % CLASSMATES.length]! : undefined;
        put(`${classPath}/alunos/v${s + 1}`, holder ? { ...holder } : { ...FREE });
      }
      if (c.taken === c.capacidade) {
        const waiting = CLASSMATES[(d + c.capacidade) % CLASSMATES.length]!;
        put(`${classPath}/listaEspera/e1`, { ...waiting, criacao: $date(localDay(today, -1, 20)) });
      }
    }
  }
  lateBooking(put, paula, today);
  return { accounts: [{ studio: SERVER_STUDIO }], documents };
}

/** Minutes from the seeding to the late class's start: inside the demo's `tempo_cancelamento` (60). */
export const LATE_CLASS_MINUTES = 30;

/**
 * Paula's booking in the demo studio: a class time on the day of its start (the demo's calendar
 * holds it, also when the seeding is late in the evening), at the next five minutes after half an
 * hour from `now`, with her slot and its credit record.
 */
function lateBooking(put: (path: string, fields: Json) => void, paula: SigninDemoLogin, now: Date): void {
  const root = `studios/${DEMO_STUDIO}`;
  const step = 5 * 60_000;
  const start = new Date(Math.ceil((now.getTime() + LATE_CLASS_MINUTES * 60_000) / step) * step);
  const end = new Date(start.getTime() + 60 * 60_000);
  const c = {
    id: 'hpaula',
    inicio: [start.getHours(), start.getMinutes()] as [number, number],
    fim: [end.getHours(), end.getMinutes()] as [number, number],
    descricao: 'Pilates',
  };
  const day = localDay(start, 0, 12);
  const classPath = `${root}/${CALENDARIO}/${dayId(day)}/horariosTreino/${c.id}`;
  put(`${root}/alunos/paula`, student(paula, { creditos: 8, diaCreditosMensal: 1 }));
  put(`${root}/alunos/paula/modalidades/pilates`, {});
  put(`${root}/alunos/paula/professores/carla`, {});
  put(
    classPath,
    classTime(c, start, { idModalidade: 'pilates', idProfessor: 'carla', disponiveis: 2, capacidade: 3 }),
  );
  put(`${classPath}/alunos/v1`, { cpf: paula.cpf, nome: paula.nome, id: 'paula' });
  for (const v of ['v2', 'v3']) put(`${classPath}/alunos/${v}`, { ...FREE });
  const credits = `${root}/alunos/paula/${CREDITOS_MESES}/${day.getFullYear()}`;
  put(credits, { novo: true });
  put(`${credits}/treinos/${dayId(day)}-${c.id}`, creditRecordJson(day, c, now));
}
