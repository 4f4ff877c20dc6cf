import { useSyncExternalStore } from 'react';
import type { Notifier } from '../core/broadcast.ts';

/** The notifier's current value; the component renders again on every change. */
export function useNotifier<T>(notifier: Notifier<T>): T {
  return useSyncExternalStore(
    (onChange) => notifier.listen(onChange),
    () => notifier.value,
    () => notifier.value,
  );
}
