// The demo studio's notices as its students meet them: the badge, the list and a notice opened.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_STUDIO } from '../../server/seed/demo';
import { seedFixture } from '../../server/seed/index';
import { HOLIDAY_PICTURE, NOTICE_IDS } from '../../server/seed/notices';
import { storeSession, testContext } from '../../test/context';
import { testScreen } from '../../test/screen';
import { startOfTodayMarker } from '../../domain/cloud/HorariosService';
import { AvisoDetalhesCtrl } from './AvisoDetalhesCtrl';
import { AvisosCtrl } from './AvisosCtrl';
import { noticesBadge } from './noticesBadge';

const NOW = new Date(2026, 2, 3, 9);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

function signedIn(id: string) {
  const student = { id, cpf: '', nome: id };
  const ctx = storeSession(testContext(seedFixture(NOW), { signedInAs: DEMO_STUDIO }), DEMO_STUDIO, student);
  const badge = async () => {
    const part = noticesBadge(testScreen(ctx, student, { exibe_avisos: true }, startOfTodayMarker(NOW)));
    part.getAvisosIndividuais();
    await vi.advanceTimersByTimeAsync(0);
    return part.texto;
  };
  return { ctx, badge };
}

describe('the notices of the demo studio', () => {
  it.each([
    ['maria', '3 Avisos'],
    ['joao', '4 Avisos'],
    ['ana', '3 Avisos'],
  ])('give %s the badge "%s"', async (id, text) => expect(await signedIn(id).badge()).toBe(text));

  it("list Maria's current published notices, the one she read without the tag", async () => {
    const { ctx } = signedIn('maria');
    const ctrl = new AvisosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.rows.map((r) => [r.id, r.naoLida])).toEqual([
      [NOTICE_IDS.feriado, true],
      [NOTICE_IDS.maria, true],
      [NOTICE_IDS.boasVindas, true],
      [NOTICE_IDS.lido, false],
    ]);
    expect(ctrl.rows[0]!.img).toBe(HOLIDAY_PICTURE);
  });

  it('count one fewer once Maria has opened one', async () => {
    const { ctx, badge } = signedIn('maria');
    const list = new AvisosCtrl(ctx).start();
    await vi.advanceTimersByTimeAsync(0);
    list.openAviso(NOTICE_IDS.maria);
    new AvisoDetalhesCtrl(ctx, NOTICE_IDS.maria).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(await badge()).toBe('2 Avisos');
  });
});
