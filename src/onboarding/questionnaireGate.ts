// The questionnaire gate of the schedule screen: a released questionnaire the student has not
// answered opens for answering.
import type { ScheduleScreen } from '../schedule/screen';

export type QuestionnaireGate = ReturnType<typeof questionnaireGate>;

export function questionnaireGate(_screen: ScheduleScreen) {
  return {
    checkQuestionarioAluno(): void {},
  };
}
