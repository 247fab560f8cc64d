// What the login template takes from Ionic, for rendering it once at build time in Node, where
// Ionic's elements cannot run: its page renders as Ionic's page does (a div of class ion-page), its
// content as a plain block in the content element's place (the real element would be upgraded,
// and drawn anew, the moment the app defines it); a view enters as soon as it is set up and
// leaves when the render is done.
/* eslint-disable vue/one-component-per-file -- the two Ionic components the login uses, side by side */
import { defineComponent, h, type SetupContext } from 'vue';

/** The class of the block that stands in for Ionic's content element. */
export const CONTENT_CLASS = 'first-paint__content';

export const IonPage = defineComponent({
  name: 'IonPage',
  setup:
    (_props, { slots }: SetupContext) =>
    () =>
      h('div', { class: 'ion-page' }, slots.default?.()),
});

export const IonContent = defineComponent({
  name: 'IonContent',
  // Scrolling is the real element's own: the drawing does not scroll.
  props: { scrollY: Boolean },
  setup:
    (_props, { slots }: SetupContext) =>
    () =>
      h('div', { class: CONTENT_CLASS }, slots.default?.()),
});

const leaving: (() => void)[] = [];

export function onIonViewWillEnter(enter: () => void): void {
  enter();
}

export function onIonViewDidLeave(leave: () => void): void {
  leaving.push(leave);
}

/** Ends every view rendered so far: their controllers close their timers. */
export function leaveViews(): void {
  for (const leave of leaving.splice(0)) leave();
}
