import { clock, type TimerHandle } from '../foundation/clock';

// Where the keyboard focus goes when new content replaces what held it: the
// new content's first heading or control, never the page body.

/** Marks an element whose content can take the focus when it appears (a page, the overlay, a layer). */
export const FOCUS_ZONE_ATTRIBUTE = 'data-focus-zone';

const HEADING = 'h1, h2, h3';
const RECOVERY_DELAY_MS = 30;
const CONTROL =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [role="button"]:not([aria-disabled="true"]), [tabindex]:not([tabindex="-1"])';
/** Fields that would raise the on-screen keyboard: focused only by the user, never on arrival. */
const TEXT_FIELD = 'input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]), textarea, [contenteditable="true"]';

function reachable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.closest('[inert], [hidden], [aria-hidden="true"]')) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 || box.height > 0;
}

/** Whether the focus is somewhere a user put it, not lost to the body. */
export function focusIsPlaced(): boolean {
  const active = document.activeElement;
  return active !== null && active !== document.body && active !== document.documentElement && active.isConnected;
}

/**
 * Focuses the first heading or control of `zone`, in reading order (a text
 * field is skipped: focusing it would open the on-screen keyboard); the zone
 * itself when it holds neither yet. A heading is made focusable by script only.
 */
export function focusFirstIn(zone: HTMLElement): void {
  for (const candidate of Array.from(zone.querySelectorAll(`${HEADING}, ${CONTROL}`))) {
    if (!reachable(candidate) || candidate.matches(TEXT_FIELD)) continue;
    if (candidate.matches(HEADING) && !candidate.hasAttribute('tabindex')) candidate.tabIndex = -1;
    candidate.focus({ preventScroll: true });
    if (document.activeElement === candidate) return;
  }
  if (!zone.hasAttribute('tabindex')) zone.tabIndex = -1;
  zone.focus({ preventScroll: true });
}

/**
 * Moves the focus into a page just shown, unless it is there already or in a
 * text field (the assistant's input line keeps it) or inside a layer above the page.
 */
export function movePageFocus(page: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && focusIsPlaced()) {
    if (page.contains(active) || active.matches(TEXT_FIELD)) return;
    const zone = active.closest(`[${FOCUS_ZONE_ATTRIBUTE}]`);
    if (zone && zone !== page && !zone.contains(page) && !page.contains(zone) && zone.compareDocumentPosition(page) & Node.DOCUMENT_POSITION_PRECEDING) return;
  }
  focusFirstIn(page);
}

/** The topmost focus zone on screen: the last in document order (layers are portalled after the shell). */
function topZone(): HTMLElement | null {
  const zones = Array.from(document.querySelectorAll(`[${FOCUS_ZONE_ATTRIBUTE}]`)).filter(reachable);
  return zones.at(-1) ?? null;
}

/**
 * Keeps the focus off the body: when the focused element leaves the document
 * (a view replaced by the next, a list rebuilt), the focus moves to the first
 * heading or control of the topmost zone. Returns the uninstall.
 */
export function installFocusKeeper(): () => void {
  let focused: Element | null = null;
  const onFocusIn = (event: FocusEvent) => {
    focused = event.target instanceof Element ? event.target : null;
  };
  let pending: TimerHandle | null = null;
  const recover = () => {
    pending = null;
    if (focused === null || focused.isConnected || focusIsPlaced()) return;
    focused = null;
    const zone = topZone();
    if (zone) focusFirstIn(zone);
  };
  const observer = new MutationObserver(() => {
    if (focused === null || focused.isConnected || pending !== null) return;
    // A moment later, so whoever removed the element (a closing dialog) places the focus first.
    pending = clock.setTimeout(recover, RECOVERY_DELAY_MS);
  });
  document.addEventListener('focusin', onFocusIn);
  observer.observe(document.body, { childList: true, subtree: true });
  return () => {
    document.removeEventListener('focusin', onFocusIn);
    observer.disconnect();
    clock.clearTimeout(pending);
  };
}
