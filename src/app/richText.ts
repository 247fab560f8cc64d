// Studio-written markup (contracts, notices, workouts) is shown with its formatting, but nothing
// in it runs: scripts, event handlers and script links are taken out before it reaches the page.
import DOMPurify from 'dompurify';

let hooked = false;

/** Links open outside the app, so that a tap does not replace the app's page. */
function hookLinks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

/** The markup made safe to show; needs a DOM (the browser's). */
export function sanitize(html: string): string {
  if (!html) return '';
  hookLinks();
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  });
}
