import { afterEach, describe, expect, it, vi } from 'vitest';
import { questionnaireGate } from '../../src/onboarding/questionnaireGate';
import { QuestionariosCtrl } from '../../src/onboarding/QuestionariosCtrl';
import { storeSession, testContext } from '../../test/context';
import { testScreen } from '../../test/screen';
import { DEMO_STUDIO } from './demo';
import { seedFixture } from './index';
import {
  INTAKE_RELEASE,
  QUESTIONNAIRE_DEMO_LOGINS,
  QUESTIONNAIRE_STUDENT,
  questionnairesDemoFixture,
  WELCOME_RELEASE,
} from './questionnaires';

const NOW = new Date(2026, 2, 3, 9);

afterEach(() => vi.useRealTimers());

/** The whole seed as the local cloud starts with it, this part included. */
function seeded() {
  const base = seedFixture(NOW);
  const mine = questionnairesDemoFixture(NOW);
  return testContext(
    { accounts: base.accounts, documents: { ...base.documents, ...mine.documents } },
    { signedInAs: DEMO_STUDIO },
  );
}

async function gateFor(id: string) {
  const ctx = storeSession(seeded(), DEMO_STUDIO, { id, cpf: '', nome: id });
  await questionnaireGate(testScreen(ctx, { id, cpf: '', nome: id }, {})).check();
  return { ctx, opened: ctx.nav.visited };
}

describe('the questionnaires of the demo studio', () => {
  it('keeps Quésia with the intake questionnaire first and the welcome one open on top', async () => {
    expect((await gateFor(QUESTIONNAIRE_STUDENT)).opened).toEqual([
      `/tab/questionario/${INTAKE_RELEASE}`,
      `/tab/questionario/${WELCOME_RELEASE}`,
    ]);
    expect(QUESTIONNAIRE_DEMO_LOGINS[0]!.nome).toBe('Quésia Questionário');
  });

  it('sends every other student of the demo studio straight to the schedule', async () => {
    const prefix = `studios/${DEMO_STUDIO}/alunos/`;
    const students = Object.keys(seedFixture(NOW).documents)
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length))
      .filter((id) => id !== QUESTIONNAIRE_STUDENT);
    expect(students).toEqual(expect.arrayContaining(['maria', 'joao', 'lucas']));
    for (const id of students) expect([id, (await gateFor(id)).opened]).toEqual([id, []]);
  });

  it("gives Maria's list the welcome questionnaire with her answers", async () => {
    vi.useFakeTimers();
    const ctx = storeSession(seeded(), DEMO_STUDIO, { id: 'maria', cpf: '', nome: 'Maria' });
    const ctrl = new QuestionariosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.rows).toEqual([
      {
        key: 'boas-vindas',
        titulo: expect.stringMatching(/^.+ de fevereiro de 2026 - Boas-vindas$/),
        perguntas: [
          {
            key: 'objetivo',
            pergunta: 'Qual é o seu principal objetivo com os treinos?',
            resposta: 'Ganhar força e flexibilidade',
          },
          { key: 'ativo', pergunta: 'Você pratica atividade física regularmente?', resposta: 'Sim' },
          { key: 'lesao', pergunta: 'Tem alguma lesão ou dor recente?', resposta: 'Não' },
        ],
      },
    ]);
    ctrl.dispose();
  });
});
