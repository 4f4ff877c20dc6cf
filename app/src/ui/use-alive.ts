// For async actions of a component: `alive()` is true while it is mounted, and the signal is aborted
// when it unmounts, so a late result is dropped instead of touching a screen that is gone.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export function useAlive(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export function useAbortSignal(): AbortSignal {
  const [controller, setController] = useState(() => new AbortController());
  useEffect(() => {
    // Mounted again after an unmount (React's strict mode does this): a fresh signal.
    if (controller.signal.aborted) setController(new AbortController());
    return () => controller.abort();
  }, [controller]);
  return controller.signal;
}
