// Shared application state for one run, in memory only.
import { reactive } from 'vue';

export interface AppState {
  /** The current studio id: root of every cloud path. */
  estabelecimento: string;
  /** The notice chosen for the notice-detail screen. */
  avisoDetalhes: unknown;
  /** Id of the partner chosen from the schedule screen's strip. */
  parceiroSelecionado: string;
}

export function createAppState(): AppState {
  return reactive({ estabelecimento: '', avisoDetalhes: null, parceiroSelecionado: '' });
}
