// Questionnaires in the demo studio, to try the gate, the answer screen and the list by hand:
// an active general welcome questionnaire, an old general one switched off, and a mandatory
// single-student intake questionnaire for Quésia, a new student who has answered nothing yet.
// Every other student of the demo studio has already dealt with the welcome questionnaire (Maria
// answered it, the rest declined), so their sign-ins go straight to the schedule and Maria's
// "Questionários" has an entry to open.
import type { Fixture } from '../../src/cloud/engine/fixture';
import { diaTexto } from '../../domain/studio/text';
import { bookingDemoFixture } from './booking';
import { $date, DEMO_STUDIO, demoFixture, localDay, student, type Json } from './demo';
import { historyDemoFixture } from './history';
import { signinDemoFixture, type SigninDemoLogin } from './signin';

export const QUESTIONNAIRE_DEMO_LOGINS: readonly SigninDemoLogin[] = [
  {
    studioNome: 'Studio Demo',
    nome: 'Quésia Questionário',
    cpf: '741.852.963-00',
    senha: 'quesia123',
    what: 'two questionnaires pending: the welcome one opens first; the mandatory intake one follows, and "Não Responder" on it signs out',
  },
];

export const QUESTIONNAIRE_STUDENT = 'quesia';
export const WELCOME_RELEASE = 'boas-vindas';
export const INTAKE_RELEASE = 'anamnese-quesia';
export const OLD_RELEASE = 'satisfacao-2025';

const pergunta = (id: string, ordem: number, tipo: 'texto' | 'radio', texto: string) => ({
  id,
  info: { pergunta: texto, tipo, ordem },
});

export const WELCOME_QUESTIONS = [
  pergunta('objetivo', 1, 'texto', 'Qual é o seu principal objetivo com os treinos?'),
  pergunta('ativo', 2, 'radio', 'Você pratica atividade física regularmente?'),
  pergunta('lesao', 3, 'radio', 'Tem alguma lesão ou dor recente?'),
];

const INTAKE_QUESTIONS = [
  pergunta('cardiaco', 1, 'radio', 'Possui alguma condição cardíaca?'),
  pergunta('medicamento', 2, 'texto', 'Usa algum medicamento de uso contínuo? Qual?'),
  pergunta('liberacao', 3, 'radio', 'Tem liberação médica para atividade física?'),
];

/** The demo studio's students seeded by the other demo parts: each has met the welcome questionnaire. */
function otherDemoStudents(today: Date): string[] {
  const prefix = `studios/${DEMO_STUDIO}/alunos/`;
  const parts = [
    demoFixture(today),
    historyDemoFixture(today),
    signinDemoFixture(),
    bookingDemoFixture(today),
  ];
  const ids = parts.flatMap((p) =>
    Object.keys(p.documents)
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length)),
  );
  return [...new Set(ids)].filter((id) => id !== QUESTIONNAIRE_STUDENT);
}

export function questionnairesDemoFixture(today: Date): Fixture {
  const root = `studios/${DEMO_STUDIO}`;
  const documents: Record<string, Json> = {};
  const put = (path: string, fields: Json) => void (documents[`${root}/${path}`] = fields);

  put(`lancamento-questionario/${WELCOME_RELEASE}`, {
    ativo: true,
    obrigatorio: false,
    nome: 'Boas-vindas',
    perguntas: WELCOME_QUESTIONS,
  });
  put(`lancamento-questionario/${OLD_RELEASE}`, {
    ativo: false,
    nome: 'Satisfação 2025',
    perguntas: [pergunta('nota', 1, 'texto', 'Que nota você dá às aulas?')],
  });
  put(`lancamento-questionario-unico/${INTAKE_RELEASE}`, {
    alunoId: QUESTIONNAIRE_STUDENT,
    obrigatorio: true,
    nome: 'Anamnese',
    perguntas: INTAKE_QUESTIONS,
  });

  const [quesia] = QUESTIONNAIRE_DEMO_LOGINS as [SigninDemoLogin];
  put(`alunos/${QUESTIONNAIRE_STUDENT}`, student(quesia, { creditos: 8, diaCreditosMensal: 1 }));
  put(`alunos/${QUESTIONNAIRE_STUDENT}/modalidades/pilates`, {});

  const answeredOn = localDay(today, -5, 9);
  for (const id of otherDemoStudents(today)) {
    const base = {
      idQuestionario: WELCOME_RELEASE,
      dataCriacao: $date(answeredOn),
      diaExtenso: diaTexto(answeredOn),
    };
    put(
      `alunos/${id}/questionarios/boas-vindas`,
      id === 'maria'
        ? {
            ...base,
            nome: 'Boas-vindas',
            perguntas: WELCOME_QUESTIONS.map((q, i) => ({
              ...q,
              info: { ...q.info, resposta: ['Ganhar força e flexibilidade', 'Sim', 'Não'][i] },
            })),
          }
        : { ...base, naoRespondeu: true },
    );
  }
  return { accounts: [], documents };
}
