// Start-up of the platform services, once the platform is ready.
import type { Nav, Platform } from './ports';

/** The phone's back button: back to the screen the student came from, or out of the app from the first. */
export function handleBackButton(platform: Platform, nav: Nav): void {
  platform.onBackButton(() => nav.back(() => void platform.exitApp().catch(() => {})));
}

export function startPlatformServices(platform: Platform, nav?: Nav): void {
  if (nav) handleBackButton(platform, nav);
  platform.onReady(() => {
    // Each step goes on whatever the one before it did; the platform adapters skip what is missing.
    void platform
      .setupKeyboard()
      .catch(() => {})
      .then(() => platform.setupStatusBar())
      .catch(() => {})
      .then(() => platform.syncUpdate())
      .catch(() => {});
    platform.onResume(() => {
      if (platform.name === 'ios') void platform.syncUpdate().catch(() => {});
    });
  });
}
