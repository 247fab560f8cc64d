// Contract demo data, in the studio that uses contracts: the studio's contract text, a student
// whose contract the studio wrote for her alone (not accepted yet), and a student who has
// accepted twice, so that the contracts list has more than one panel, and a student whose
// acceptance holds the text "false", whom the login lets through and the schedule stops.
import type { Fixture } from '../../src/cloud/engine/fixture';
import { loginStudent } from './signin';

export interface ContractsDemoLogin {
  studioNome: string;
  nome: string;
  cpf: string;
  senha: string;
  what: string;
}

export const CONTRACTS_DEMO_LOGINS: readonly ContractsDemoLogin[] = [
  {
    studioNome: 'Studio Contrato',
    nome: 'Marina Própria',
    cpf: '159.357.258-00',
    senha: 'marina123',
    what: 'a contract of her own, not accepted yet',
  },
  {
    studioNome: 'Studio Contrato',
    nome: 'Bruno Renovou',
    cpf: '357.159.456-00',
    senha: 'bruno123',
    what: 'accepted twice: two panels in "Contratos"',
  },
  {
    studioNome: 'Studio Contrato',
    nome: 'Paula Pendente',
    cpf: '258.456.159-00',
    senha: 'paula123',
    what: 'aceitouContrato holds the text "false": the schedule sends her to the contract',
  },
];

export const STUDIO_CONTRACT_TEXT =
  '<h2>Termos de uso do Studio Contrato</h2>' +
  '<p>Ao usar os serviços do estúdio, o aluno concorda com as <strong>regras de agendamento e cancelamento</strong>:</p>' +
  '<ul><li>cancelamentos com até 2 horas de antecedência;</li><li>um agendamento por dia;</li>' +
  '<li>mensalidade paga até o dia do vencimento.</li></ul>';

export const OWN_CONTRACT_TEXT =
  '<p>Contrato individual de <strong>Marina Própria</strong>, plano de 12 meses.</p>' +
  '<ol><li>Aulas de pilates duas vezes por semana.</li><li>Reposição de uma aula por mês.</li></ol>' +
  '<p>Dúvidas: <a href="https://example.com/regulamento">regulamento completo</a>.</p>';

const aluno = (i: number, extra: Record<string, unknown> = {}) =>
  loginStudent(CONTRACTS_DEMO_LOGINS[i]!, extra);

const S = 'studios/contrato';
const BRUNO = `${S}/alunos/bruno`;

export function contractsDemoFixture(): Fixture {
  return {
    accounts: [],
    documents: {
      [`${S}/contratos/contrato`]: { texto: STUDIO_CONTRACT_TEXT },
      [`${S}/alunos/marina`]: aluno(0, {
        aceitouContrato: false,
        utilizaContratoEspecifico: true,
        contratoEspecifico: OWN_CONTRACT_TEXT,
      }),
      [`${BRUNO}`]: aluno(1, { aceitouContrato: true }),
      [`${S}/alunos/paula`]: aluno(2, { aceitouContrato: 'false' }),
      [`${BRUNO}/contrato/aceite-2025`]: {
        dataCriacao: new Date(2025, 0, 6, 10, 15),
        diaExtenso: 'segunda-feira, 6 de janeiro de 2025',
      },
      [`${BRUNO}/contrato/aceite-2025/contrato/texto`]: {
        contrato: '<p>Termos de 2025: <strong>um agendamento por dia</strong>.</p>',
        criacao: new Date(2025, 0, 6, 10, 15),
      },
      [`${BRUNO}/contrato/aceite-2026`]: {
        dataCriacao: new Date(2026, 0, 5, 18, 40),
        diaExtenso: 'segunda-feira, 5 de janeiro de 2026',
      },
      [`${BRUNO}/contrato/aceite-2026/contrato/texto`]: {
        contrato: STUDIO_CONTRACT_TEXT,
        criacao: new Date(2026, 0, 5, 18, 40),
      },
    },
  };
}
