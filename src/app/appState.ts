// Shared application state for one run, in memory only.
import { reactive } from 'vue';
import type { NoticeEntry } from '../../domain/engagement/notices';

export interface AppState {
  /** The current studio id: root of every cloud path. */
  estabelecimento: string;
  /** The notice chosen for the notice-detail screen, with its read flag as it was when chosen. */
  avisoDetalhes: NoticeEntry | null;
  /** Id of the partner chosen from the schedule screen's strip. */
  parceiroSelecionado: string;
}

export function createAppState(): AppState {
  return reactive({ estabelecimento: '', avisoDetalhes: null, parceiroSelecionado: '' });
}
