// The demo studios seeded into an empty local studio cloud, so that a fresh checkout shows a
// working app: studio "demo" with two weeks of classes and one student of each credit type, and
// studio "outro" with one student, to show that one studio's account cannot see the other's data.
// The demo's days hold class times of every kind the schedule screen tells apart: inactive, not
// yet released (the second week), free, nearly full, full with a waitlist, open to any modality
// or teacher, for a modality or a teacher only, and an event day with more than 15 class times;
// the students' bookings carry their credit records, so they show as upcoming bookings. Rita has
// used her one replacement of the period, so she cannot cancel her booking; Beatriz, whose credit
// is used up, waits first on every full class time, so a freed slot there goes past her to the
// next student waiting.
// Everything is dated from `today` in the machine's local time and derived from dates and
// counters only, so one day always gives the same fixture.
import { meses } from '../../domain/schedule/documents';
import { diaTexto } from '../../domain/studio/text';
import type { Fixture } from '../../src/cloud/engine/fixture';
import { CALENDARIO, CREDITOS_MESES } from '../../domain/cloud/stored';

export type { Fixture };

export const DEMO_STUDIO = 'demo';
export const OTHER_STUDIO = 'outro';

export interface DemoLogin {
  /** Studio id, and the name typed at the first login step. */
  studio: string;
  studioNome: string;
  nome: string;
  /** The login identifier as typed (the mask is put in while typing). */
  cpf: string;
  senha: string;
  tipoCredito: 'mensal' | 'semanal' | 'personalizado';
}

/** The logins of the demo, for the README. Demo data, not secrets. */
export const DEMO_LOGINS: readonly DemoLogin[] = [
  {
    studio: DEMO_STUDIO,
    studioNome: 'Studio Demo',
    nome: 'Maria Oliveira',
    cpf: '123.456.789-09',
    senha: 'maria123',
    tipoCredito: 'mensal',
  },
  {
    studio: DEMO_STUDIO,
    studioNome: 'Studio Demo',
    nome: 'João Pereira',
    cpf: '111.444.777-35',
    senha: 'joao123',
    tipoCredito: 'semanal',
  },
  {
    studio: DEMO_STUDIO,
    studioNome: 'Studio Demo',
    nome: 'Ana Costa',
    cpf: '529.982.247-25',
    senha: 'ana123',
    tipoCredito: 'personalizado',
  },
  {
    studio: DEMO_STUDIO,
    studioNome: 'Studio Demo',
    nome: 'Beatriz Sem Crédito',
    cpf: '369.258.147-00',
    senha: 'bia123',
    tipoCredito: 'mensal',
  },
  {
    studio: DEMO_STUDIO,
    studioNome: 'Studio Demo',
    nome: 'Rita Reposição',
    cpf: '147.258.369-00',
    senha: 'rita123',
    tipoCredito: 'mensal',
  },
  {
    studio: OTHER_STUDIO,
    studioNome: 'Outro Studio',
    nome: 'Pedro Santos',
    cpf: '987.654.321-00',
    senha: 'pedro123',
    tipoCredito: 'mensal',
  },
];

/** Number of days in the demo calendar, from today on. */
export const DEMO_DAYS = 14;

export type Json = Record<string, unknown>;

const weekday = new Intl.DateTimeFormat('pt-BR', { weekday: 'long' });

const pad = (n: number) => String(n).padStart(2, '0');
export const $date = (d: Date) => ({ $date: d.toISOString() });

/** `today`'s calendar date plus `days`, at the given local time. */
export function localDay(today: Date, days: number, hours = 0, minutes = 0): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, hours, minutes, 0, 0);
}

export const dayId = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The studio's own heading of a day, e.g. "Terça-feira - 03/03". */
export function dayHeading(d: Date): string {
  const w = weekday.format(d);
  return `${w[0]!.toUpperCase()}${w.slice(1)} - ${pad(d.getDate())}/${pad(d.getMonth() + 1)}`;
}

function logo(initials: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="70" viewBox="0 0 120 70">` +
    `<rect x="2" y="2" width="116" height="66" rx="14" fill="${colour}"/>` +
    `<text x="60" y="46" font-family="Arial, sans-serif" font-size="30" font-weight="bold" ` +
    `fill="#ffffff" text-anchor="middle">${initials}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * A studio's login background: a gradient from `top` to `bottom` with two soft bands, as a studio
 * would pair with its text colour (dark behind white text, light behind dark text).
 */
export function backdrop(top: string, bottom: string, band: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">` +
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="1080" height="1920" fill="url(#g)"/>` +
    `<g fill="none" stroke="${band}" stroke-opacity="0.18" stroke-width="36" stroke-linecap="round">` +
    `<path d="M-80 1500 C 240 1320, 520 1700, 1160 1380"/><path d="M-80 1660 C 300 1480, 600 1860, 1160 1540"/>` +
    `</g></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

interface ClassTemplate {
  id: string;
  inicio: [number, number];
  fim: [number, number];
  descricao: string;
  idModalidade: string;
  idProfessor: string;
  capacidade: number;
  naoDescontaCreditos?: boolean;
  /** An inactive class time shows an empty heading and does not open. */
  inativo?: boolean;
}

const CLASSES: readonly ClassTemplate[] = [
  {
    id: 'h0700',
    inicio: [7, 0],
    fim: [8, 0],
    descricao: 'Pilates',
    idModalidade: 'pilates',
    idProfessor: 'carla',
    capacidade: 4,
  },
  {
    id: 'h0900',
    inicio: [9, 0],
    fim: [10, 0],
    descricao: 'Funcional',
    idModalidade: 'funcional',
    idProfessor: 'diego',
    capacidade: 6,
  },
  {
    id: 'h1200',
    inicio: [12, 0],
    fim: [13, 0],
    descricao: 'Aula aberta',
    idModalidade: '',
    idProfessor: '',
    capacidade: 3,
    naoDescontaCreditos: true,
  },
  {
    // No demo student takes yoga: never listed to them.
    id: 'h1600',
    inicio: [16, 0],
    fim: [17, 0],
    descricao: 'Yoga',
    idModalidade: 'yoga',
    idProfessor: '',
    capacidade: 4,
  },
  {
    // Any modality, one teacher: listed to Diego's students only.
    id: 'h1700',
    inicio: [17, 0],
    fim: [18, 0],
    descricao: 'Treino com Diego',
    idModalidade: '',
    idProfessor: 'diego',
    capacidade: 4,
  },
  {
    id: 'h1800',
    inicio: [18, 0],
    fim: [19, 0],
    descricao: 'Pilates',
    idModalidade: 'pilates',
    idProfessor: '',
    capacidade: 4,
  },
  {
    id: 'h1930',
    inicio: [19, 30],
    fim: [20, 30],
    descricao: 'Funcional',
    idModalidade: 'funcional',
    idProfessor: 'diego',
    capacidade: 5,
  },
];

/** Switched off by the studio: on the list with an empty heading. */
const INACTIVE: ClassTemplate = {
  id: 'h0600',
  inicio: [6, 0],
  fim: [7, 0],
  descricao: 'Alongamento',
  idModalidade: '',
  idProfessor: '',
  capacidade: 2,
  inativo: true,
};

/** The event day: open-box classes every 45 minutes besides the usual ones, more than 15 in all. */
export const EVENT_DAY = 2;
const EVENT_CLASSES: readonly ClassTemplate[] = Array.from({ length: 12 }, (_, i) => {
  const start = 6 * 60 + 30 + i * 45;
  const end = start + 40;
  return {
    id: `e${pad(Math.floor(start / 60))}${pad(start % 60)}`,
    inicio: [Math.floor(start / 60), start % 60] as [number, number],
    fim: [Math.floor(end / 60), end % 60] as [number, number],
    descricao: 'Open box',
    idModalidade: '',
    idProfessor: '',
    capacidade: 3,
  };
});

const classesOf = (day: number): readonly ClassTemplate[] =>
  day === EVENT_DAY ? [INACTIVE, ...CLASSES, ...EVENT_CLASSES] : [INACTIVE, ...CLASSES];

export const hhmm = ([h, m]: [number, number]) => `${pad(h)}:${pad(m)}`;

/** Other students of the demo studio, who fill the taken slots and wait on the waitlists. */
const CLASSMATES = [
  { id: 'c01', nome: 'Bruno Almeida', cpf: '201.000.000-01' },
  { id: 'c02', nome: 'Carolina Dias', cpf: '202.000.000-02' },
  { id: 'c03', nome: 'Eduardo Nunes', cpf: '203.000.000-03' },
  { id: 'c04', nome: 'Fernanda Lima', cpf: '204.000.000-04' },
  { id: 'c05', nome: 'Gustavo Rocha', cpf: '205.000.000-05' },
  { id: 'c06', nome: 'Helena Moraes', cpf: '206.000.000-06' },
  { id: 'c07', nome: 'Igor Barbosa', cpf: '207.000.000-07' },
  { id: 'c08', nome: 'Juliana Freitas', cpf: '208.000.000-08' },
];

/** How full a class time is: every day has some of each, rotating through the week. */
type Occupancy = 'livre' | 'quase-cheio' | 'lotado';
const OCCUPANCY: readonly Occupancy[] = ['livre', 'quase-cheio', 'lotado'];

function takenSlots(occupancy: Occupancy, capacidade: number): number {
  if (occupancy === 'lotado') return capacidade;
  if (occupancy === 'quase-cheio') return capacidade - 1;
  return capacidade >= 4 ? 1 : 0;
}

const STUDENT_IDS = {
  maria: 'maria',
  joao: 'joao',
  ana: 'ana',
  bia: 'bia',
  rita: 'rita',
  pedro: 'pedro',
} as const;

/**
 * Slots the demo students already hold, each with its credit record, as a booking made in the app
 * leaves them; they show in the students' upcoming bookings.
 */
export const DEMO_BOOKINGS: ReadonlyArray<{
  student: 'maria' | 'joao' | 'bia' | 'rita';
  day: number;
  classId: string;
}> = [
  // Tomorrow's full evening class: a cancellation there moves the waiting student in.
  { student: 'maria', day: 1, classId: 'h1930' },
  { student: 'maria', day: 3, classId: 'h0700' },
  { student: 'joao', day: EVENT_DAY, classId: 'h0900' },
  // Beatriz's one credit of the month.
  { student: 'bia', day: 3, classId: 'h1800' },
  // Rita's replacement of the period is used: "Máximo de reposições" when she cancels.
  { student: 'rita', day: 2, classId: 'h0700' },
];

export function settings(overrides: Json): Json {
  return {
    tempo_cancelamento: 60,
    tempo_confirmacao: 30,
    // Classes open a week ahead, so the second week shows "Ainda não liberado".
    tempo_liberacao: 7 * 24 * 60,
    utiliza_credito: true,
    novocredito: true,
    exibe_credito_app: true,
    exibe_vagas_horario: true,
    utiliza_financeiro: false,
    servidor: false,
    slide_capa: false,
    esconde_alunos: false,
    utiliza_contrato: false,
    utiliza_agendamento_servidor: false,
    utiliza_um_agendamento_diario: true,
    permite_mais_de_um_agendamento_no_horario: false,
    utiliza_lista_espera: true,
    exibe_proximos_treinos: true,
    utiliza_historico: true,
    exibe_avisos: false,
    utiliza_pontos: false,
    exibe_contas: false,
    chavepix: '',
    bloqueia_aluno_mensalidade_atrasada: false,
    dias_bloqueio_mensalidade_atrasada: 0,
    utiliza_gerencianet: false,
    dias_exibe_link_pagametno: 1,
    layoutPersonalizado: true,
    condiguracaoInicial: false,
    ...overrides,
  };
}

function studioDoc(nome: string, colours: Json, logoUrl: string): Json {
  return {
    nome,
    utiliza_historico: true,
    utiliza_financeiro: false,
    utiliza_parceiros: false,
    utiliza_pontos: false,
    logo: logoUrl,
    ...colours,
  };
}

/** A student who signs in with the login; monthly unless the login says otherwise. */
export function student(
  login: Pick<DemoLogin, 'cpf' | 'senha' | 'nome'> & { tipoCredito?: DemoLogin['tipoCredito'] },
  extra: Json,
): Json {
  return {
    cpf: login.cpf,
    senha: login.senha,
    nome: login.nome,
    ativo: true,
    primeiro_acesso: false,
    tipoCredito: login.tipoCredito ?? 'mensal',
    utilizaReposicao: false,
    utilizaCobrancaGerencianet: false,
    totalPontos: 0,
    ...extra,
  };
}

/** A day of the calendar on `dataSalva`, with its UTC twin and its heading, in the fixture's JSON form. */
export function dayDocument(dataSalva: Date): Json {
  return {
    dataSalva: $date(dataSalva),
    dataSalvaUTC: $date(
      new Date(Date.UTC(dataSalva.getFullYear(), dataSalva.getMonth(), dataSalva.getDate(), 12)),
    ),
    descricao: dayHeading(dataSalva),
  };
}

/** A credit record of a class on the day `dataSalva`, in the fixture's JSON form. */
export function creditRecordJson(
  dataSalva: Date,
  c: { id: string; inicio: [number, number]; fim: [number, number]; descricao: string },
  criacao: Date,
): Json {
  return {
    hora_inicio: hhmm(c.inicio),
    hora_fim: hhmm(c.fim),
    diaDaSemana: dataSalva.getDate(),
    dia: dataSalva.getDate(),
    idHorario: c.id,
    dataDoTreino: $date(dataSalva),
    anoTreino: dataSalva.getFullYear(),
    mesTreino: meses(dataSalva.getMonth()),
    descricao: c.descricao,
    descricaoDia: diaTexto(dataSalva),
    criacao: $date(criacao),
  };
}

export function demoFixture(today: Date): Fixture {
  const documents: Record<string, Json> = {};
  const put = (path: string, fields: Json) => {
    documents[path] = fields;
  };
  const demo = `studios/${DEMO_STUDIO}`;
  const outro = `studios/${OTHER_STUDIO}`;
  const [maria, joao, ana, bia, rita, pedro] = DEMO_LOGINS as [
    DemoLogin,
    DemoLogin,
    DemoLogin,
    DemoLogin,
    DemoLogin,
    DemoLogin,
  ];
  const loginOf = { maria, joao, bia, rita };

  put('studios/app', { versao_app: '3.0.11', testes_apple: false });

  // Studio "demo": branding, settings, modalities and teachers.
  const demoLogo = logo('SD', '#0f766e');
  put(
    demo,
    studioDoc(
      'Studio Demo',
      {
        cor: '#0f766e',
        corTexto: '#ffffff',
        corTabs: '#0f172a',
        corTextoTabs: '#e2e8f0',
        corFundoTelas: '#f8fafc',
        corFundoLogo: '#ffffff',
        corBarraDiasSemana: '#0f766e',
        corTextoBarraDiasSemana: '#ffffff',
        corTextoPaginasInterna: '#334155',
        corHorario: '#134e4a',
        corTextoHorario: '#ffffff',
        corFundoMenu: '#0f172a',
        corFundoItemMenu: '#1e293b',
        corTextoItemMenu: '#e2e8f0',
        corBordaMenu: '#334155',
        corFundoQuestionario: '#ffffff',
        corFundoResposta: '#e2e8f0',
        corTextoResposta: '#1e293b',
        corTituloPergunta: '#1e293b',
        corFundoParceiros: '#1e293b',
        corTextoTituloParceiros: '#f1f5f9',
        corTextoParceiros: '#cbd5e1',
      },
      demoLogo,
    ),
  );
  // The demo studio shows its partners and its points tabs.
  Object.assign(documents[demo]!, { utiliza_parceiros: true, utiliza_pontos: true });
  put(
    `${demo}/configuracoes/configuracao`,
    settings({
      // Notices, points and the partners strip are on.
      exibe_avisos: true,
      utiliza_pontos: true,
      slide_capa: true,
      logo: demoLogo,
      fundo: backdrop('#0b3b38', '#042f2e', '#5eead4'),
      cor: '#0f766e',
      corTexto: '#ffffff',
      textoBoasVindasLogin: 'Bem-vindo ao Studio Demo',
    }),
  );
  put(`${demo}/modalidades/pilates`, { nome: 'Pilates' });
  put(`${demo}/modalidades/funcional`, { nome: 'Funcional' });
  put(`${demo}/modalidades/yoga`, { nome: 'Yoga' });
  put(`${demo}/professores/carla`, { nome: 'Carla Mendes' });
  put(`${demo}/professores/diego`, { nome: 'Diego Ramos' });

  // The three demo students, one of each credit type, with their modalities and teachers.
  const links = (id: string, modalidades: string[], professores: string[]) => {
    for (const m of modalidades) put(`${demo}/alunos/${id}/modalidades/${m}`, {});
    for (const p of professores) put(`${demo}/alunos/${id}/professores/${p}`, {});
  };
  put(`${demo}/alunos/${STUDENT_IDS.maria}`, student(maria, { creditos: 8, diaCreditosMensal: 1 }));
  links(STUDENT_IDS.maria, ['pilates', 'funcional'], ['carla', 'diego']);
  put(`${demo}/alunos/${STUDENT_IDS.joao}`, student(joao, { creditosSemanal: 2 }));
  links(STUDENT_IDS.joao, ['funcional'], ['diego']);
  put(`${demo}/alunos/${STUDENT_IDS.ana}`, student(ana, {}));
  links(STUDENT_IDS.ana, ['pilates'], ['carla']);
  // One credit a month, used already; her month starts today, so every class of the calendar
  // falls in the same period: "Sem créditos".
  const renewsToday = Math.min(today.getDate(), 28);
  put(`${demo}/alunos/${STUDENT_IDS.bia}`, student(bia, { creditos: 1, diaCreditosMensal: renewsToday }));
  links(STUDENT_IDS.bia, ['pilates'], []);
  // One replacement a period, used today: her month starts today too, so the record falls in the
  // window of every class of the calendar (whose bounds carry the days' midday).
  put(
    `${demo}/alunos/${STUDENT_IDS.rita}`,
    student(rita, {
      creditos: 8,
      diaCreditosMensal: renewsToday,
      utilizaReposicao: true,
      qtdReposicao: 1,
    }),
  );
  links(STUDENT_IDS.rita, ['pilates'], ['carla']);
  put(`${demo}/alunos/${STUDENT_IDS.rita}/reposicoes/${dayId(today)}`, {
    idModalidade: 'pilates',
    idProfessor: 'carla',
    horario: '18:00',
    horarioFinal: '19:00',
    descricaoHorario: 'Pilates',
    dataSalva: $date(localDay(today, 0, 12)),
    descricaoDia: dayHeading(today),
    idHorario: 'h1800',
    criacao: $date(localDay(today, 0, 12, 1)),
  });
  put(`${demo}/alunos/${STUDENT_IDS.ana}/creditos_personalizado/pilates-mensal`, {
    idModalidade: 'pilates',
    modalidade: 'Pilates',
    creditos: 8,
    tipoRecorrencia: 'Mensal',
    dataInicio: $date(new Date(today.getFullYear(), today.getMonth(), 1)),
    dataFinalizacao: null,
  });

  // Classmates have no password: they hold slots but cannot sign in.
  for (const c of CLASSMATES) {
    put(`${demo}/alunos/${c.id}`, {
      cpf: c.cpf,
      nome: c.nome,
      ativo: true,
      tipoCredito: 'mensal',
      creditos: 12,
      diaCreditosMensal: 1,
      totalPontos: 0,
    });
  }

  // Two weeks of days. A day carries midday, so that today's own day is still later than the
  // start-of-today bound of the day list.
  for (let d = 0; d < DEMO_DAYS; d++) {
    const dataSalva = localDay(today, d, 12);
    const id = dayId(dataSalva);
    const dayPath = `${demo}/${CALENDARIO}/${id}`;
    put(dayPath, dayDocument(dataSalva));

    classesOf(d).forEach((c, k) => {
      const occupancy = OCCUPANCY[(d + k) % OCCUPANCY.length]!;
      const holders = Array.from(
        { length: takenSlots(occupancy, c.capacidade) },
        (_, j) => CLASSMATES[(d + k + j) % CLASSMATES.length]!,
      );
      const booking = c.inativo ? undefined : DEMO_BOOKINGS.find((b) => b.day === d && b.classId === c.id);
      const booker = booking && loginOf[booking.student];
      if (booking && booker) {
        const holder = { id: STUDENT_IDS[booking.student], nome: booker.nome, cpf: booker.cpf };
        if (holders.length > 0) holders[holders.length - 1] = holder;
        else holders.push(holder);
      }
      const classPath = `${dayPath}/horariosTreino/${c.id}`;
      put(classPath, {
        hora_inicio: hhmm(c.inicio),
        hora_fim: hhmm(c.fim),
        hora_inicio_normal: $date(localDay(today, d, c.inicio[0], c.inicio[1])),
        descricao: c.descricao,
        ativo: !c.inativo,
        idModalidade: c.idModalidade,
        idProfessor: c.idProfessor,
        disponiveis: c.capacidade - holders.length,
        capacidade: c.capacidade,
        ...(c.naoDescontaCreditos ? { naoDescontaCreditos: true } : {}),
      });

      for (let s = 0; s < c.capacidade; s++) {
        const h = holders[s];
        put(
          `${classPath}/alunos/v${s + 1}`,
          h ? { cpf: h.cpf, nome: h.nome, id: h.id } : { cpf: '', nome: '', id: '' },
        );
      }

      // A full class time has someone waiting: a cancellation there moves that student in. Beatriz
      // waits ahead of them, without credit: she is passed over.
      if (holders.length === c.capacidade && !c.inativo) {
        if (!holders.some((h) => h.id === STUDENT_IDS.bia)) {
          put(`${classPath}/listaEspera/e0`, {
            cpf: bia.cpf,
            nome: bia.nome,
            id: STUDENT_IDS.bia,
            criacao: $date(localDay(today, -1, 19, k)),
          });
        }
        const waiting = CLASSMATES[(d + k + holders.length) % CLASSMATES.length]!;
        put(`${classPath}/listaEspera/e1`, {
          cpf: waiting.cpf,
          nome: waiting.nome,
          id: waiting.id,
          criacao: $date(localDay(today, -1, 20, k)),
        });
      }

      // The booking's credit record, as a booking made in the app writes it.
      if (booking) {
        const year = dataSalva.getFullYear();
        const credits = `${demo}/alunos/${STUDENT_IDS[booking.student]}/${CREDITOS_MESES}/${year}`;
        put(credits, { novo: true });
        put(`${credits}/treinos/${id}-${c.id}`, creditRecordJson(dataSalva, c, localDay(today, -1, 19)));
      }
    });
  }

  // Studio "outro": another tenant, with one student and no classes.
  const outroLogo = logo('OS', '#c2410c');
  put(
    outro,
    studioDoc(
      'Outro Studio',
      { cor: '#f97316', corTexto: '#000000', corTabs: '#fff7ed', corTextoTabs: '#9a3412' },
      outroLogo,
    ),
  );
  put(
    `${outro}/configuracoes/configuracao`,
    settings({
      logo: outroLogo,
      fundo: backdrop('#fff7ed', '#fed7aa', '#ffffff'),
      cor: '#f97316',
      corTexto: '#000000',
      textoBoasVindasLogin: 'Bem-vindo ao Outro Studio',
    }),
  );
  put(`${outro}/alunos/${STUDENT_IDS.pedro}`, student(pedro, { creditos: 4, diaCreditosMensal: 10 }));

  return { accounts: [{ studio: DEMO_STUDIO }, { studio: OTHER_STUDIO }], documents };
}
