// Pull-to-refresh on touch: a downward drag that starts at the top of the list shows the indicator;
// released far enough it runs the refresh, and the indicator goes at once (the refresh only hands a
// request to the link). Touch events keep coming while the browser scrolls, pointer events do not.
import { useRef, useState, type RefObject, type TouchEvent } from 'react';

/** How far the finger travels before a release refreshes. */
export const pullThreshold = 72;
const maxIndicator = 64;

export function usePullToRefresh(scroller: RefObject<HTMLElement | null>, onRefresh: () => void) {
  const startY = useRef<number | undefined>(undefined);
  const [travel, setTravel] = useState(0);
  const travelRef = useRef(0);
  const move = (value: number) => {
    travelRef.current = value;
    setTravel(value);
  };
  const end = (released: boolean) => {
    if (startY.current === undefined) return;
    startY.current = undefined;
    const pulled = travelRef.current;
    move(0);
    if (released && pulled >= pullThreshold) onRefresh();
  };
  return {
    distance: Math.min(maxIndicator, Math.max(0, travel) / 2),
    armed: travel >= pullThreshold,
    handlers: {
      onTouchStart(event: TouchEvent) {
        if (event.touches.length !== 1 || (scroller.current?.scrollTop ?? 0) > 0) return;
        startY.current = event.touches[0]!.clientY;
      },
      onTouchMove(event: TouchEvent) {
        if (startY.current === undefined) return;
        move(event.touches[0]!.clientY - startY.current);
      },
      onTouchEnd: () => end(true),
      onTouchCancel: () => end(false),
    },
  };
}
