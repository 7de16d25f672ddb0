import { Platform } from 'react-native';
import { focusOrigin } from './dialogFocus';

// Web only: a page that arrives (pushed, a tab switched to) takes keyboard focus on its level-1
// heading, its title, so that Tab starts from the top of the new page and a screen reader reads
// where it is; focus would otherwise stay on the body, the control that was pressed having gone
// with the page it was on. A page gone back to hands focus to the control that had opened the
// next one. Native screen readers move to a pushed screen by themselves, and keep to the bar
// item on a tab switch as they do on any tab bar.

const web = Platform.OS === 'web' && typeof document !== 'undefined';

// Pages that are drawn in a chunk of their own show their heading a little after they arrive.
const WAIT_MS = 4000;

let search: { frame: number; until: number } | null = null;

function stopSearch(): void {
  if (search !== null) cancelAnimationFrame(search.frame);
  search = null;
}

/** The shown page's title: the last level-1 heading on screen, outside dialogs. */
function shownHeading(): HTMLElement | null {
  const headings = [...document.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]')].filter(
    (h) =>
      h.getClientRects().length > 0 && h.closest('[aria-hidden="true"], [role="dialog"], [aria-modal="true"]') === null,
  );
  return headings[headings.length - 1] ?? null;
}

let styled = false;
function focusHeading(heading: HTMLElement): void {
  if (!styled) {
    styled = true;
    // Not a control: no focus ring of its own (a screen reader and the next Tab start there).
    const style = document.createElement('style');
    style.textContent = '[data-page-title]:focus{outline:none}';
    document.head.appendChild(style);
  }
  heading.setAttribute('tabindex', '-1');
  heading.setAttribute('data-page-title', '');
  heading.focus({ preventScroll: true });
}

/** A new page is being shown: focus its title once it is drawn (web; nothing on native). */
export function pageArrives(): void {
  if (!web) return;
  stopSearch();
  const look = () => {
    if (search === null) return;
    const heading = shownHeading();
    // A dialog that opened meanwhile keeps the focus it took.
    if (heading !== null || performance.now() > search.until || document.querySelector('[aria-modal="true"]')) {
      stopSearch();
      if (heading !== null && !document.querySelector('[aria-modal="true"]')) focusHeading(heading);
      return;
    }
    search.frame = requestAnimationFrame(look);
  };
  search = { frame: requestAnimationFrame(look), until: performance.now() + WAIT_MS };
}

/** Remembers what had focus on a page that another page is about to cover (web). */
export function rememberOrigin(): HTMLElement | null {
  return web ? focusOrigin() : null;
}

/** A page is shown again: focus goes back to `origin` if it is still there, else to the title (web). */
export function pageReturns(origin: HTMLElement | null | undefined): void {
  if (!web) return;
  stopSearch();
  requestAnimationFrame(() => {
    if (origin?.isConnected && origin.getClientRects().length > 0) origin.focus({ preventScroll: true });
    else pageArrives();
  });
}
