// Everything seeded into an empty local studio cloud.
import type { Fixture } from '../../src/cloud/engine/fixture';
import { demoFixture } from './demo';
import { signinDemoFixture } from './signin';
import { bookingDemoFixture } from './booking';
import { billingDemoFixture } from './billing';
import { historyDemoFixture } from './history';
import { contractsDemoFixture } from './contracts';
import { questionnairesDemoFixture } from './questionnaires';
import { noticesDemoFixture } from './notices';
import { pointsDemoFixture } from './points';
import { partnersDemoFixture } from './partners';
import { workoutsDemoFixture } from './workouts';
import { assessmentsDemoFixture } from './assessments';

export function seedFixture(today: Date): Fixture {
  const parts = [
    demoFixture(today),
    historyDemoFixture(today),
    signinDemoFixture(),
    contractsDemoFixture(),
    bookingDemoFixture(today),
    billingDemoFixture(today),
    questionnairesDemoFixture(today),
    noticesDemoFixture(today),
    pointsDemoFixture(today),
    partnersDemoFixture(today),
    workoutsDemoFixture(today),
    assessmentsDemoFixture(today),
  ];
  return {
    accounts: parts.flatMap((p) => p.accounts),
    documents: Object.assign({}, ...parts.map((p) => p.documents)),
  };
}
