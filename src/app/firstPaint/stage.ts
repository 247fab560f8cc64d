// The page's drawn studio stage (#first-paint, rendered from the login template at build time)
// stands over the app while it starts: an entering screen is transparent for a few frames, and the
// drawing goes only on the first frame at which the login itself is on screen, or at once when the
// app starts on another screen or the page did not show it.

export const STAGE_ID = 'first-paint';
/** On the root element while the drawn stage is shown; the page's head sets it. */
export const SHOWN_CLASS = 'first-paint';
/** How long the drawing may wait for the login to show, in frames (about ten seconds). */
const MAX_FRAMES = 600;

export function stageShown(doc: Document): boolean {
  return doc.documentElement.classList.contains(SHOWN_CLASS) && doc.getElementById(STAGE_ID) !== null;
}

export function dropStage(doc: Document): void {
  doc.getElementById(STAGE_ID)?.remove();
  doc.documentElement.classList.remove(SHOWN_CLASS);
  firstScreenShown();
}

let firstScreenShown: () => void = () => {};
/**
 * Settled once the first screen is on screen (the drawn stage dropped): what only later screens
 * need waits for it, so that the first screen does not share the network with it.
 */
export const firstScreen: Promise<void> = new Promise<void>((r) => (firstScreenShown = r));

/** On screen: laid out, not hidden, not see-through (an entering page is transparent at first). */
export function onScreen(el: Element | null): boolean {
  if (!el) return false;
  if (typeof el.checkVisibility !== 'function') return true;
  return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
}

/** The login's own stage on screen with its logo drawn, in the app's mount point. */
export function loginShown(root: ParentNode): boolean {
  const logo = root.querySelector<HTMLImageElement>('.login__box .login__logo');
  return logo !== null && logo.complete && onScreen(root.querySelector('.login__box'));
}

/**
 * Drops the drawn stage on the first frame at which `shown()` holds, checked frame by frame; also
 * when `elsewhere()` holds (the app went to another screen) and after at most MAX_FRAMES.
 */
export function dropStageWhen(shown: () => boolean, elsewhere: () => boolean, win: Window = window): void {
  const doc = win.document;
  if (!doc.getElementById(STAGE_ID)) return firstScreenShown();
  if (!stageShown(doc)) return dropStage(doc);
  let frames = 0;
  const check = () => {
    if (shown() || elsewhere() || ++frames >= MAX_FRAMES) dropStage(doc);
    else win.requestAnimationFrame(check);
  };
  check();
}
