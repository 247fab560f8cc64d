// The demo studio's points.
import type { Fixture } from '../../src/cloud/engine/fixture';

export function pointsDemoFixture(today: Date): Fixture {
  void today;
  return { accounts: [], documents: {} };
}
