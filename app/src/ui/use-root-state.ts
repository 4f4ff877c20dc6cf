import { useEffect, useState } from 'react';
import type { RootState } from '../core/root-state.ts';

/** Renders again on every change of the root state; returns a counter. */
export function useRootState(root: RootState): number {
  const [version, setVersion] = useState(0);
  useEffect(() => root.subscribe(() => setVersion((v) => v + 1)), [root]);
  return version;
}
