import { describe, expect, it } from 'vitest';
import { startPlatformServices } from './shell';
import { FakeNav, FakePlatform } from '../../test/fakes';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('platform start-up', () => {
  it('sets up keyboard, status bar and the update request in order once ready', async () => {
    const p = new FakePlatform('android');
    startPlatformServices(p);
    await flush();
    expect(p.calls).toEqual([]);
    p.becomeReady();
    await flush();
    expect(p.calls).toEqual(['keyboard', 'statusBar', 'syncUpdate']);
  });

  it.each([
    ['ios', ['keyboard', 'statusBar', 'syncUpdate', 'syncUpdate']],
    ['android', ['keyboard', 'statusBar', 'syncUpdate']],
    ['web', ['keyboard', 'statusBar', 'syncUpdate']],
  ] as const)('on %s resume asks for an update only on iOS', async (name, calls) => {
    const p = new FakePlatform(name);
    p.becomeReady();
    startPlatformServices(p);
    await flush();
    p.resume();
    await flush();
    expect(p.calls).toEqual(calls);
  });

  it('goes on when a device service is missing or fails', async () => {
    const p = new FakePlatform('ios');
    p.failing.add('keyboard');
    p.failing.add('syncUpdate');
    p.becomeReady();
    startPlatformServices(p);
    await flush();
    expect(p.calls).toEqual(['keyboard', 'statusBar', 'syncUpdate']);
  });

  it('the phone’s back button returns to the screen the student came from, and leaves the app from the first', async () => {
    const p = new FakePlatform('android');
    const nav = new FakeNav();
    startPlatformServices(p, nav);
    nav.navigate('/tab/horarios');
    nav.go('/tab/avisos');
    nav.go('/tab/aviso/n1');
    p.pressBack();
    expect(nav.current).toBe('/tab/avisos');
    p.pressBack();
    expect(nav.current).toBe('/tab/horarios');
    expect(p.calls).toEqual([]);
    p.pressBack();
    await flush();
    expect(nav.current).toBe('/tab/horarios');
    expect(p.calls).toEqual(['exit']);
  });
});
