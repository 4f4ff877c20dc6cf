// Renders a screen again on every change the session controller announces.
import { useCallback, useSyncExternalStore } from 'react';
import type { SessionController } from '../core/session/session-controller.ts';

/**
 * The controller's change count; the component renders again on every change, also one that came
 * between its render and its subscription (a list answered while the screen mounted).
 */
export function useChanges(controller: SessionController | undefined): number {
  const subscribe = useCallback((onChange: () => void) => controller?.changes.subscribe(onChange) ?? (() => {}), [controller]);
  const count = () => controller?.changeCount ?? 0;
  return useSyncExternalStore(subscribe, count, count);
}
