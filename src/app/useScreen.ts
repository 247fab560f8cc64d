// Every screen is built afresh on each entry and ends when left: the controller is created when
// the view enters and disposed when it leaves, closing its listeners and timers.
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onUnmounted, shallowRef, type ShallowRef } from 'vue';

export interface Disposable {
  dispose?(): void;
}

export function useScreen<C extends Disposable>(create: () => C): ShallowRef<C | null> {
  const ctrl = shallowRef(null) as ShallowRef<C | null>;
  const end = () => {
    ctrl.value?.dispose?.();
    ctrl.value = null;
  };
  onIonViewWillEnter(() => {
    end();
    ctrl.value = create();
  });
  onIonViewDidLeave(end);
  onUnmounted(end);
  return ctrl;
}
