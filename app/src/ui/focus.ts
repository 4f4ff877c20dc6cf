// Where the keyboard focus goes when a screen or a step replaces the one that held it.
import { useEffect, useRef } from 'react';

const controls = 'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/**
 * Moves the focus into `container` unless it is there already or an open dialog holds it: to `remembered`
 * when that is still inside, else to the first heading, else to the first control.
 */
export function focusInto(container: HTMLElement | null, remembered?: Element): void {
  if (container === null) return;
  const active = document.activeElement;
  if (active !== null && active !== document.body && active.isConnected && (container.contains(active) || active.closest('[role="dialog"]') !== null)) return;
  const target =
    (remembered instanceof HTMLElement && remembered.isConnected && container.contains(remembered) ? remembered : undefined) ??
    container.querySelector<HTMLElement>('h1, h2') ??
    container.querySelector<HTMLElement>(controls);
  if (target === null) return;
  // A heading takes the focus from code only.
  if (target.matches('h1, h2') && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/**
 * Runs `move` whenever `shown` changes to another screen or step, but not for the one shown first: a page
 * that has just opened leaves the focus where the browser put it.
 */
export function useFocusOnChange(shown: unknown, move: () => void): void {
  const first = useRef(shown);
  const changed = useRef(false);
  useEffect(() => {
    if (!changed.current && shown === first.current) return;
    changed.current = true;
    move();
    // Only a change of what is shown moves the focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);
}
