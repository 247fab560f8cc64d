// The overlay's spinner element, fetched once the login is on screen (and at once should the
// overlay show before): the login draws none until it is answered (see `laterIonicElements` in
// vite.config.ts: the build leaves its definition out of the entry).
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';

defineCustomElement();
