// Tells a short press from a long one: a press held 500 ms is a long press, and so are a right click,
// the context-menu key and Shift+F10. The click that ends a long press is swallowed; after a touch held
// long, lifting the finger clicks nothing (what the long press opened lies under it by then).
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent, type TouchEvent } from 'react';

export const longPressDelay = 500;
/** A pointer that moves further than this while held is scrolling, not pressing. */
const slop = 10;
/** How long after a keyboard long press the browser's own contextmenu event is ignored. */
const keyEcho = 1000;

export interface LongPressHandlers {
  onPress?(): void;
  onLongPress(): void;
}

export interface LongPressProps {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClick(event: MouseEvent<HTMLElement>): void;
  onContextMenu(event: MouseEvent<HTMLElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  onTouchEnd(event: TouchEvent<HTMLElement>): void;
}

export function useLongPress(handlers: LongPressHandlers): LongPressProps {
  const latest = useRef(handlers);
  latest.current = handlers;
  const state = useRef({
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    x: 0,
    y: 0,
    fired: false,
    keyAt: -Infinity,
  });

  const cancel = () => {
    const s = state.current;
    if (s.timer !== undefined) clearTimeout(s.timer);
    s.timer = undefined;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown(event) {
      if (event.button !== 0) return;
      const s = state.current;
      cancel();
      s.fired = false;
      s.x = event.clientX;
      s.y = event.clientY;
      s.timer = setTimeout(() => {
        s.timer = undefined;
        s.fired = true;
        latest.current.onLongPress();
      }, longPressDelay);
    },
    onPointerMove(event) {
      const s = state.current;
      if (s.timer !== undefined && Math.hypot(event.clientX - s.x, event.clientY - s.y) > slop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick(event) {
      const s = state.current;
      const ended = s.fired;
      s.fired = false;
      // A keyboard's click (detail 0) is never the end of a held pointer.
      if (ended && event.detail !== 0) {
        event.preventDefault();
        return;
      }
      latest.current.onPress?.();
    },
    onTouchEnd(event) {
      const s = state.current;
      if (!s.fired) return;
      // No click follows a cancelled touch end, so nothing is left to swallow.
      s.fired = false;
      if (event.cancelable) event.preventDefault();
    },
    onContextMenu(event) {
      event.preventDefault();
      const s = state.current;
      // The context-menu key fires this too, after its keydown has answered.
      if (performance.now() - s.keyAt < keyEcho) return;
      // A touch held long fires this as well: once for the gesture, whichever comes first.
      if (s.fired) return;
      if (s.timer !== undefined) {
        cancel();
        s.fired = true;
      }
      latest.current.onLongPress();
    },
    onKeyDown(event) {
      if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
      event.preventDefault();
      state.current.keyAt = performance.now();
      latest.current.onLongPress();
    },
  };
}
