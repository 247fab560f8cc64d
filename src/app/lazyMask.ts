// The input mask, fetched with the first field that uses it (the login's student stage), not with
// the first screen: the mask's code is the same directive, run once it has arrived.
import type { DirectiveBinding, FunctionDirective } from 'vue';

type Mask = FunctionDirective<HTMLElement, string>;
let mask: Promise<Mask> | undefined;
const load = () => (mask ??= import('maska/vue').then((m) => m.vMaska as unknown as Mask));

/** `v-mask="'###.###.###-##'"`: maska's directive, loaded on first use. */
export const vLazyMask: FunctionDirective<HTMLElement, string> = (el, binding: DirectiveBinding<string>) => {
  void load().then((apply) => {
    if (el.isConnected) apply(el, binding, undefined as never, undefined as never);
  });
};
