// The demo studio's workouts.
import type { Fixture } from '../../src/cloud/engine/fixture';

export function workoutsDemoFixture(today: Date): Fixture {
  void today;
  return { accounts: [], documents: {} };
}
