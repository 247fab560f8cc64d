// The popup element, loaded with the first popup rather than with the first screen (see
// `laterIonicElements` in vite.config.ts).
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();
