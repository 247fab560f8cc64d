// The context handed to every controller: the ports, wired once in main.ts.
import type { InjectionKey } from 'vue';
import { inject } from 'vue';
import type { Db } from '../../domain/cloud/db';
import type { Auth } from '../cloud/auth';
import type { StudioFunctions } from '../cloud/functions';
import type { HorariosService } from '../../domain/cloud/HorariosService';
import type { DeviceStore, WebStore } from './stores';
import type { Nav, Platform, Theme, Ui } from './ports';
import type { AppState } from './appState';
import type { BuildSettings } from '../config/settings';
import type { Session } from '../session/session';

export interface AppContext {
  settings: BuildSettings;
  state: AppState;
  /** The studio id's only writer, the stored identity and the session guard. */
  session: Session;
  db: Db;
  auth: Auth;
  functions: StudioFunctions;
  horarios: HorariosService;
  device: DeviceStore;
  web: WebStore;
  ui: Ui;
  nav: Nav;
  platform: Platform;
  theme: Theme;
  /** The current time; tests set it. */
  now: () => Date;
}

export const CONTEXT: InjectionKey<AppContext> = Symbol('AppContext');

export function useAppContext(): AppContext {
  const ctx = inject(CONTEXT);
  if (!ctx) throw new Error('AppContext not provided');
  return ctx;
}
