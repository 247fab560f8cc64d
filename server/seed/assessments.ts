// The demo studio's assessments.
import type { Fixture } from '../../src/cloud/engine/fixture';

export function assessmentsDemoFixture(today: Date): Fixture {
  void today;
  return { accounts: [], documents: {} };
}
