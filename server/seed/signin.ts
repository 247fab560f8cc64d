// More demo accounts, so that every way into the app can be tried by hand: a first access and an
// inactive student in the demo studio, a studio that uses contracts, and a studio with no colours
// and no logo of its own.
import type { Fixture } from '../../src/cloud/engine/fixture';
import { backdrop } from './demo';

export interface SigninDemoLogin {
  studioNome: string;
  nome: string;
  cpf: string;
  senha: string;
  what: string;
}

export const SIGNIN_DEMO_LOGINS: readonly SigninDemoLogin[] = [
  {
    studioNome: 'Studio Demo',
    nome: 'Lucas Novato',
    cpf: '321.654.987-00',
    senha: 'lucas123',
    what: 'first access: chooses a new password',
  },
  {
    studioNome: 'Studio Demo',
    nome: 'Inês Inativa',
    cpf: '654.321.987-00',
    senha: 'ines123',
    what: 'inactive: refused',
  },
  {
    studioNome: 'Studio Contrato',
    nome: 'Carla Contrato',
    cpf: '741.852.963-00',
    senha: 'carla123',
    what: 'has not accepted the contract',
  },
  {
    studioNome: 'Studio Contrato',
    nome: 'Rafael Aceitou',
    cpf: '852.963.741-00',
    senha: 'rafael123',
    what: 'accepted the contract',
  },
  {
    studioNome: 'Studio Simples',
    nome: 'Sofia Simples',
    cpf: '963.741.852-00',
    senha: 'sofia123',
    what: "no colours or logo: the app's own style",
  },
];

/** A student document that signs in with a demo login: monthly, 8 credits, active. */
export const loginStudent = (
  login: { cpf: string; senha: string; nome: string },
  extra: Record<string, unknown> = {},
) => ({
  cpf: login.cpf,
  senha: login.senha,
  nome: login.nome,
  ativo: true,
  tipoCredito: 'mensal',
  creditos: 8,
  diaCreditosMensal: 1,
  ...extra,
});
const aluno = (i: number, extra: Record<string, unknown> = {}) => loginStudent(SIGNIN_DEMO_LOGINS[i]!, extra);

export function signinDemoFixture(): Fixture {
  return {
    accounts: [{ studio: 'contrato' }, { studio: 'simples' }],
    documents: {
      'studios/demo/alunos/lucas': aluno(0, { primeiro_acesso: true }),
      'studios/demo/alunos/ines': aluno(1, { ativo: false }),
      'studios/contrato': {
        nome: 'Studio Contrato',
        utiliza_historico: true,
        cor: '#6d28d9',
        corTexto: '#ffffff',
        corTabs: '#ede9fe',
        corTextoTabs: '#4c1d95',
        corFundoMenu: '#2e1065',
        corTextoItemMenu: '#ede9fe',
      },
      'studios/contrato/configuracoes/configuracao': {
        utiliza_contrato: true,
        fundo: backdrop('#2e1065', '#1e0a45', '#c4b5fd'),
        cor: '#6d28d9',
        corTexto: '#ffffff',
        textoBoasVindasLogin: 'Bem-vindo ao Studio Contrato',
      },
      'studios/contrato/contratos/contrato': {
        texto:
          '<p>Ao usar os serviços do estúdio, o aluno concorda com as regras de agendamento e cancelamento.</p>',
      },
      'studios/contrato/alunos/carla': aluno(2),
      'studios/contrato/alunos/rafael': aluno(3, { aceitouContrato: true }),
      // An acceptance stores its record and the text accepted: "Contratos" lists it.
      'studios/contrato/alunos/rafael/contrato/aceite': {
        dataCriacao: new Date(2026, 0, 12, 9, 30),
        diaExtenso: 'segunda-feira, 12 de janeiro de 2026',
      },
      'studios/contrato/alunos/rafael/contrato/aceite/contrato/texto': {
        contrato:
          '<p>Ao usar os serviços do estúdio, o aluno concorda com as regras de agendamento e cancelamento.</p>',
        criacao: new Date(2026, 0, 12, 9, 30),
      },
      'studios/simples': { nome: 'Studio Simples' },
      'studios/simples/configuracoes/configuracao': {},
      'studios/simples/alunos/sofia': aluno(4),
    },
  };
}
