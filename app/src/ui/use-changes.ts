// Renders a screen again on every change the session controller announces.
import { useEffect, useState } from 'react';
import type { SessionController } from '../core/session/session-controller.ts';

/** A counter that grows with every `changes` event of the controller. */
export function useChanges(controller: SessionController | undefined): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (controller === undefined) return;
    return controller.changes.subscribe(() => setCount((value) => value + 1));
  }, [controller]);
  return count;
}
