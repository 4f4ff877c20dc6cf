// Re-renders a call view on every change of its call controller, and once a second while the call's
// elapsed time runs.
import { useEffect, useState } from 'react';
import type { CallController } from './call-controller.ts';

export function useCall(call: CallController, onChange?: () => void): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let live = true;
    const cancel = call.callChanges().subscribe(() => {
      if (!live) return;
      onChange?.();
      setCount((value) => value + 1);
    });
    const ticker = setInterval(() => {
      if (live && call.start !== 0) setCount((value) => value + 1);
    }, 1000);
    return () => {
      live = false;
      cancel();
      clearInterval(ticker);
    };
    // onChange is read at each change; a new function each render must not resubscribe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [call]);
  return count;
}
