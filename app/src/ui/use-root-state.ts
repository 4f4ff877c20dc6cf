import { useCallback, useSyncExternalStore } from 'react';
import type { RootState } from '../root-state.ts';

/** Renders again on every change of the root state, also one between render and subscription; returns a counter. */
export function useRootState(root: RootState): number {
  const subscribe = useCallback((onChange: () => void) => root.subscribe(onChange), [root]);
  const version = () => root.version;
  return useSyncExternalStore(subscribe, version, version);
}
