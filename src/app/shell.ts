// Start-up of the platform services, once the platform is ready.
import type { Platform } from './ports';

export function startPlatformServices(platform: Platform): void {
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
