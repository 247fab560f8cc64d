// The demo studio's partners.
import type { Fixture } from '../../src/cloud/engine/fixture';

export function partnersDemoFixture(today: Date): Fixture {
  void today;
  return { accounts: [], documents: {} };
}
