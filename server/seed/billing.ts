// A demo studio that bills its students, so the banners, the booking block and the finance screen
// can be tried by hand: its settings show the PIX key, block a student five days after a fee
// falls due and show invoices three days ahead. One student pays the studio itself and is behind;
// one is billed through the payment gateway with an invoice due soon; one is billed through the
// gateway and a few days behind on both kinds, still within the days of grace. A week of classes
// gives "Agendar" something to refuse. Everything is dated from `today`.
import type { Fixture } from '../../src/cloud/engine/fixture';
import { $date, backdrop, dayDocument, dayId, hhmm, localDay, settings, student, type Json } from './demo';
import type { SigninDemoLogin } from './signin';
import { CALENDARIO } from '../../domain/cloud/stored';

export const BILLING_STUDIO = 'financeiro';
export const BILLING_PIX_KEY = 'pix@studiofinanceiro.example';
/** Days a fee may be overdue before the studio blocks booking. */
export const BILLING_GRACE_DAYS = 5;

export const BILLING_DEMO_LOGINS: readonly SigninDemoLogin[] = [
  {
    studioNome: 'Studio Financeiro',
    nome: 'Olívia Atrasada',
    cpf: '415.263.789-00',
    senha: 'olivia123',
    what: 'monthly fees, the oldest 12 days overdue: the banner with the PIX key, and "Agendar" refused with "Mensalidade em aberto"',
  },
  {
    studioNome: 'Studio Financeiro',
    nome: 'Gabriel Gateway',
    cpf: '526.374.891-00',
    senha: 'gabriel123',
    what: 'billed through the payment gateway: an invoice due in two days ("Sua fatura já está disponível!"), plans and charges with "PAGAR"',
  },
  {
    studioNome: 'Studio Financeiro',
    nome: 'Heitor Pendente',
    cpf: '637.485.912-00',
    senha: 'heitor123',
    what: 'a gateway charge 3 days and a fee 4 days overdue: both overdue banners, the payment link, still within the days of grace',
  },
];

/** Demo payment pages: a reserved domain, nothing real behind it. */
export const PAYMENT_PAGE = 'https://pagamento.example/fatura';

const CLASSMATE = { id: 'colega', nome: 'Marta Colega', cpf: '401.000.000-01' };
const CLASSES = [
  { id: 'h0700', inicio: [7, 0], fim: [8, 0], descricao: 'Pilates' },
  { id: 'h1800', inicio: [18, 0], fim: [19, 0], descricao: 'Funcional' },
] as const;
const CAPACITY = 4;
const DAYS = 7;

export function billingDemoFixture(today: Date): Fixture {
  const documents: Record<string, Json> = {};
  const put = (path: string, fields: Json) => void (documents[path] = fields);
  const root = `studios/${BILLING_STUDIO}`;
  const [olivia, gabriel, heitor] = BILLING_DEMO_LOGINS as [
    SigninDemoLogin,
    SigninDemoLogin,
    SigninDemoLogin,
  ];
  const day = (days: number, h = 0) => $date(localDay(today, days, h));

  put(root, {
    nome: olivia.studioNome,
    utiliza_historico: true,
    utiliza_financeiro: true,
    utiliza_parceiros: false,
    utiliza_pontos: false,
    cor: '#1d4ed8',
    corTexto: '#ffffff',
    corTabs: '#eff6ff',
    corTextoTabs: '#1e3a8a',
    corFundoTelas: '#ffffff',
    corFundoLogo: '#ffffff',
    corBarraDiasSemana: '#1e3a8a',
    corTextoBarraDiasSemana: '#ffffff',
    corTextoPaginasInterna: '#1f2937',
    corHorario: '#1e40af',
    corTextoHorario: '#ffffff',
    corFundoMenu: '#172554',
    corFundoItemMenu: '#1e3a8a',
    corTextoItemMenu: '#dbeafe',
    corBordaMenu: '#1e40af',
  });
  put(
    `${root}/configuracoes/configuracao`,
    settings({
      utiliza_financeiro: true,
      utiliza_gerencianet: true,
      exibe_contas: true,
      chavepix: BILLING_PIX_KEY,
      bloqueia_aluno_mensalidade_atrasada: true,
      dias_bloqueio_mensalidade_atrasada: BILLING_GRACE_DAYS,
      dias_exibe_link_pagametno: 3,
      fundo: backdrop('#172554', '#0b1736', '#93c5fd'),
      cor: '#1d4ed8',
      corTexto: '#ffffff',
      textoBoasVindasLogin: 'Bem-vindo ao Studio Financeiro',
    }),
  );

  // Olívia pays the studio itself: two enrolments, fees paid, overdue and still to come.
  put(`${root}/alunos/olivia`, student(olivia, { creditos: 8, diaCreditosMensal: 1 }));
  put(`${root}/matriculas/olivia-pilates`, { alunoId: 'olivia', modalidade: 'Pilates', diaVencimento: 10 });
  put(`${root}/matriculas/olivia-funcional`, {
    alunoId: 'olivia',
    modalidade: 'Funcional',
    diaVencimento: '05',
    tipoCobranca: 'Trimestral',
  });
  const fee = (id: string, idAluno: string, due: number, paid: number | null, valor: number) =>
    put(`${root}/mensalidades/${id}`, {
      idAluno,
      dataVencimento: day(due),
      dataPagamento: paid === null ? null : day(paid, 10),
      valorMensalidade: valor,
    });
  fee('olivia-1', 'olivia', -70, -68, 189.9);
  fee('olivia-2', 'olivia', -40, -40, 1250);
  fee('olivia-3', 'olivia', -12, null, 189.9);
  fee('olivia-4', 'olivia', -2, null, 189.9);
  fee('olivia-5', 'olivia', 18, null, 189.9);

  // Gabriel and Heitor are billed through the gateway.
  const gateway = { utilizaCobrancaGerencianet: true, creditos: 8, diaCreditosMensal: 1 };
  put(`${root}/alunos/gabriel`, student(gabriel, gateway));
  put(`${root}/alunos/heitor`, student(heitor, gateway));
  const charge = (id: string, idAluno: string, due: number, paid: number | null, extra: Json = {}) =>
    put(`${root}/cobrancas/${id}`, {
      idAluno,
      ativo: true,
      dataVencimento: day(due),
      dataPagamento: paid === null ? null : day(paid, 10),
      valorMensalidade: 249.9,
      ...extra,
    });
  const link = (id: string) => ({ link: `${PAYMENT_PAGE}/${id}` });
  charge('gabriel-1', 'gabriel', -28, -27, link('gabriel-1'));
  charge('gabriel-2', 'gabriel', 2, null, link('gabriel-2'));
  charge('gabriel-3', 'gabriel', 33, null);
  // Withdrawn by the gateway: never shown, though unpaid and past due.
  charge('gabriel-0', 'gabriel', -10, null, { ativo: false, ...link('gabriel-0') });
  charge('heitor-1', 'heitor', -33, -31, link('heitor-1'));
  charge('heitor-2', 'heitor', -3, null, link('heitor-2'));
  charge('heitor-3', 'heitor', 27, null, link('heitor-3'));
  fee('heitor-1', 'heitor', -4, null, 89.9);

  const subscription = (id: string, idAluno: string, criacao: number, ativo: boolean, plans: string[]) =>
    put(`${root}/assinaturas/${id}`, {
      idAluno,
      ativo,
      criacao: day(criacao, 9),
      items: plans.map((name) => ({ name })),
    });
  subscription('gabriel-a', 'gabriel', -60, true, ['Pilates 2x por semana']);
  subscription('gabriel-b', 'gabriel', -20, true, ['Funcional livre', 'Avaliação física trimestral']);
  subscription('gabriel-c', 'gabriel', -90, false, ['Plano antigo']);
  subscription('gabriel-d', 'gabriel', -5, true, []);
  subscription('heitor-a', 'heitor', -45, true, ['Funcional 3x por semana']);

  // A week of classes open to everyone, each with one slot taken.
  put(`${root}/alunos/${CLASSMATE.id}`, { ...CLASSMATE, ativo: true, tipoCredito: 'mensal', creditos: 8 });
  for (let d = 0; d < DAYS; d++) {
    const dataSalva = localDay(today, d, 12);
    const dayPath = `${root}/${CALENDARIO}/${dayId(dataSalva)}`;
    put(dayPath, dayDocument(dataSalva));
    for (const c of CLASSES) {
      const classPath = `${dayPath}/horariosTreino/${c.id}`;
      put(classPath, {
        hora_inicio: hhmm([...c.inicio]),
        hora_fim: hhmm([...c.fim]),
        hora_inicio_normal: $date(localDay(today, d, ...c.inicio)),
        descricao: c.descricao,
        ativo: true,
        idModalidade: '',
        idProfessor: '',
        disponiveis: CAPACITY - 1,
        capacidade: CAPACITY,
      });
      put(`${classPath}/alunos/v1`, { ...CLASSMATE });
      for (let s = 2; s <= CAPACITY; s++) put(`${classPath}/alunos/v${s}`, { cpf: '', nome: '', id: '' });
    }
  }

  return { accounts: [{ studio: BILLING_STUDIO }], documents };
}
