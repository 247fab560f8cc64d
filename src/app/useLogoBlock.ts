// The studio's logo block of a content screen, followed while the screen is shown. Call it from
// the route's own component: the view lifecycle reaches only that one.
import { ref, type Ref } from 'vue';
import { useAppContext } from './context';
import { useScreen } from './useScreen';
import { watchLogoBlock } from './logoBlock';

export function useLogoBlock(): Ref<string | undefined> {
  const ctx = useAppContext();
  const logo = ref<string | undefined>();
  useScreen(() => ({ dispose: watchLogoBlock(ctx, (l) => (logo.value = l)) }));
  return logo;
}
