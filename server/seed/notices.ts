// The demo studio's notices.
import type { Fixture } from '../../src/cloud/engine/fixture';

export function noticesDemoFixture(today: Date): Fixture {
  void today;
  return { accounts: [], documents: {} };
}
