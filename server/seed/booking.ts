// A demo studio that books through its backend function, with a week of classes.
import type { Fixture } from '../../src/cloud/engine/fixture';
import { $date, dayHeading, dayId, hhmm, localDay, settings, type Json } from './demo';
import type { SigninDemoLogin } from './signin';

export const BOOKING_DEMO_LOGINS: readonly SigninDemoLogin[] = [
  {
    studioNome: 'Studio Servidor',
    nome: 'Tiago Servidor',
    cpf: '258.147.369-00',
    senha: 'tiago123',
    what: 'a studio that books through its backend function',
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

export function bookingDemoFixture(today: Date): Fixture {
  const documents: Record<string, Json> = {};
  const put = (path: string, fields: Json) => void (documents[path] = fields);
  const [tiago] = BOOKING_DEMO_LOGINS as [SigninDemoLogin];

  // Studio "servidor": bookings go through the backend function.
  const root = `studios/${SERVER_STUDIO}`;
  put(root, { nome: tiago.studioNome, utiliza_historico: true });
  put(
    `${root}/configuracoes/configuracao`,
    settings({ utiliza_agendamento_servidor: true, textoBoasVindasLogin: 'Bem-vindo ao Studio Servidor' }),
  );
  put(`${root}/alunos/tiago`, {
    cpf: tiago.cpf,
    senha: tiago.senha,
    nome: tiago.nome,
    ativo: true,
    primeiro_acesso: false,
    tipoCredito: 'mensal',
    creditos: 8,
    diaCreditosMensal: 1,
    totalPontos: 0,
  });
  for (const c of CLASSMATES)
    put(`${root}/alunos/${c.id}`, { ...c, ativo: true, tipoCredito: 'mensal', creditos: 8 });
  for (let d = 0; d < SERVER_DAYS; d++) {
    const dataSalva = localDay(today, d, 12);
    const dayPath = `${root}/calendario/${dayId(dataSalva)}`;
    put(dayPath, {
      dataSalva: $date(dataSalva),
      dataSalvaUTC: $date(
        new Date(Date.UTC(dataSalva.getFullYear(), dataSalva.getMonth(), dataSalva.getDate(), 12)),
      ),
      descricao: dayHeading(dataSalva),
    });
    for (const c of SERVER_CLASSES) {
      const classPath = `${dayPath}/horariosTreino/${c.id}`;
      put(classPath, {
        hora_inicio: hhmm([...c.inicio]),
        hora_fim: hhmm([...c.fim]),
        hora_inicio_normal: $date(localDay(today, d, c.inicio[0], c.inicio[1])),
        descricao: c.descricao,
        ativo: true,
        idModalidade: '',
        idProfessor: '',
        disponiveis: c.capacidade - c.taken,
      });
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
  return { accounts: [{ studio: SERVER_STUDIO }], documents };
}
