/** How long after a route shows the jump to a picked setting waits, and how long the hit stays marked. */
export const JUMP_DELAY_MS = 120;
export const HIT_MARK_MS = 1800;
/** How long a picked setting not yet drawn on its page is waited for. */
export const FIELD_WAIT_MS = 10_000;

const LABELS = 'h2, h3, [data-settings-label], [data-help-link]';
const BUTTONS =
  '[data-settings-section-body] button, [data-service-card] button, [data-settings-field] button';
const HOLDERS = '[data-settings-field], [data-help-link], [data-service-card], section';

const startsWith = (element: Element, label: string) => (element.textContent ?? '').trim().startsWith(label);

/**
 * The element of the shown page a picked label points at: its heading, field label or help link,
 * else a button that bears it, widened to its field, help link, service card or section.
 */
export function findSettingTarget(body: HTMLElement, label: string): HTMLElement | null {
  const found =
    [...body.querySelectorAll<HTMLElement>(LABELS)].find((element) => startsWith(element, label)) ??
    [...body.querySelectorAll<HTMLElement>(BUTTONS)].find((element) => startsWith(element, label));
  if (!found) return null;
  return found.closest<HTMLElement>(HOLDERS) ?? found;
}

/** Scrolls the target to the body's vertical centre and marks it for a moment. */
export function revealSettingTarget(body: HTMLElement, target: HTMLElement): void {
  const box = body.getBoundingClientRect();
  const rect = target.getBoundingClientRect();
  const top = body.scrollTop + rect.top - box.top - (body.clientHeight - rect.height) / 2;
  body.scrollTo?.({ top: Math.max(0, top), behavior: 'smooth' });
  target.setAttribute('data-search-hit', '');
  setTimeout(() => target.removeAttribute('data-search-hit'), HIT_MARK_MS);
}
