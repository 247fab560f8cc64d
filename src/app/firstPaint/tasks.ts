// The app's start in short tasks: between its long steps the browser takes its turn (input,
// painting), so no step holds the page for long.
import { computed, createApp, defineComponent, h, ref, watch } from 'vue';

interface Yielding {
  scheduler?: { yield?: () => Promise<void> };
}

/** Resolves in a task of its own, ahead of timers where the browser can. */
export function nextTask(win: Window & Yielding = window): Promise<void> {
  if (typeof win.scheduler?.yield === 'function') return win.scheduler.yield();
  return new Promise((resolve) => win.setTimeout(resolve, 0));
}

/**
 * Runs the renderer once on a throwaway component, away from the page: the browser compiles its
 * code on first use, and that first use is then a short task of its own instead of part of the
 * app's mount.
 */
/* eslint-disable vue/one-component-per-file -- a throwaway pair: a component and its child */
export function warmRenderer(doc: Document = document): void {
  const Part = defineComponent({
    props: { n: { type: Number, required: true } },
    setup(props, { slots }) {
      const twice = computed(() => props.n * 2);
      return () =>
        h('span', { class: 'w', style: { color: 'red' } }, [String(twice.value), slots.default?.()]);
    },
  });
  const Root = defineComponent({
    setup() {
      const n = ref(1);
      watch(n, () => {});
      return () => h('div', [h(Part, { n: n.value }, () => h('b', 'x')), h(Part, { n: 2 })]);
    },
  });
  const app = createApp(Root);
  app.mount(doc.createElement('div'));
  app.unmount();
}
/* eslint-enable vue/one-component-per-file */

/**
 * Connects an Ionic element, hidden, until it has drawn itself: its first connection
 * registers its styles and compiles its code, in a task of its own instead of the first screen's.
 */
export async function warmElement(tag: string, doc: Document = document): Promise<void> {
  const holder = doc.createElement('div');
  holder.hidden = true;
  holder.setAttribute('aria-hidden', 'true');
  const el = doc.createElement(tag) as HTMLElement & { componentOnReady?: () => Promise<unknown> };
  holder.appendChild(el);
  doc.body.appendChild(holder);
  try {
    await el.componentOnReady?.();
  } finally {
    holder.remove();
  }
}
