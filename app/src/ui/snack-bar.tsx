// Short messages at the bottom of the screen: one at a time for 4 s, the newest replaces the one shown.
// Any code may call `showSnackBar`; the host mounted once in the app shell shows them, above whatever
// carries `keepClearOfSnackBar`. Touches outside the bar go through; a sideways swipe sends it away.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import styles from './snack-bar.module.css';

export const snackBarDuration = 4000;

export interface SnackBarAction {
  label: string;
  onPress(): void;
}

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly action?: SnackBarAction;
}

let shown: SnackBar | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function setShown(next: SnackBar | undefined): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  shown = next;
  if (next !== undefined) timer = setTimeout(() => setShown(undefined), snackBarDuration);
  for (const listener of [...listeners]) listener();
}

/** Shows `text` as given (callers translate) with an optional action button. */
export function showSnackBar(text: string, options: { action?: SnackBarAction } = {}): void {
  setShown({ id: nextId++, text, ...(options.action === undefined ? {} : { action: options.action }) });
}

/** Hides the snack bar shown now, if any. */
export function hideSnackBar(): void {
  if (shown !== undefined) setShown(undefined);
}

/** The snack bar shown now. */
export function currentSnackBar(): SnackBar | undefined {
  return shown;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Elements a snack bar stays above while they are shown: the composer, floating buttons, sheets. */
export const keepClearOfSnackBar = { 'data-snack-clear': '' } as const;
const gapAbove = 8;
/** A horizontal swipe this long sends the bar away. */
const dismissDistance = 64;

/** How far the bar, `height` high with its bottom `base` above the window's, must rise to clear them. */
function liftOver(base: number, height: number): number {
  const view = window.innerHeight;
  const boxes = [...document.querySelectorAll('[data-snack-clear]')]
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0)
    .sort((a, b) => b.bottom - a.bottom);
  let bottom = base;
  for (const box of boxes) {
    if (box.top < view - bottom && box.bottom > view - bottom - height) bottom = view - box.top + gapAbove;
  }
  return bottom - base;
}

/** Keeps the host's bar above what must stay usable, as long as a bar is shown. */
function useLift(host: RefObject<HTMLDivElement | null>, bar: SnackBar | undefined): void {
  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    element.style.bottom = '0px';
    if (bar === undefined) return;
    const place = () => {
      element.style.bottom = '0px';
      const shown = element.firstElementChild?.getBoundingClientRect();
      if (shown === undefined) return;
      element.style.bottom = `${liftOver(window.innerHeight - shown.bottom, shown.height)}px`;
    };
    const resized = new ResizeObserver(place);
    let kept: Element[] = [];
    // A sheet that opens while the bar is shown counts as well.
    const follow = () => {
      const now = [...document.querySelectorAll('[data-snack-clear]')];
      if (now.length === kept.length && now.every((element, i) => element === kept[i])) return;
      kept = now;
      resized.disconnect();
      for (const element of kept) resized.observe(element);
      place();
    };
    follow();
    const added = new MutationObserver(follow);
    added.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', place);
    return () => {
      resized.disconnect();
      added.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [host, bar]);
}

/** Movement before a press on the bar is taken as a swipe. */
const swipeSlop = 8;

function SwipeableBar({ bar }: { bar: SnackBar }) {
  // The horizontal offset while the bar is dragged; undefined otherwise.
  const [offset, setOffset] = useState<number>();
  const start = useRef<{ id: number; x: number } | undefined>(undefined);
  const end = (released: boolean) => {
    start.current = undefined;
    if (released && offset !== undefined && Math.abs(offset) >= dismissDistance) hideSnackBar();
    else setOffset(undefined);
  };
  return (
    <div
      className={offset === undefined ? styles.bar : `${styles.bar} ${styles.dragged}`}
      data-testid="snack-bar"
      style={offset === undefined ? undefined : { transform: `translateX(${offset}px)`, opacity: Math.max(0.2, 1 - Math.abs(offset) / 240) }}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        start.current = { id: event.pointerId, x: event.clientX };
      }}
      onPointerMove={(event) => {
        const from = start.current;
        if (from === undefined || from.id !== event.pointerId) return;
        const dx = event.clientX - from.x;
        if (offset === undefined) {
          if (Math.abs(dx) <= swipeSlop) return;
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }
        setOffset(dx);
      }}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end(false)}
    >
      <span className={styles.text}>{bar.text}</span>
      {bar.action !== undefined && (
        <button
          type="button"
          className={styles.action}
          onClick={() => {
            const action = bar.action!;
            hideSnackBar();
            action.onPress();
          }}
        >
          {bar.action.label}
        </button>
      )}
    </div>
  );
}

export function SnackBarHost() {
  const bar = useSyncExternalStore(subscribe, currentSnackBar, currentSnackBar);
  const host = useRef<HTMLDivElement>(null);
  useLift(host, bar);
  return (
    <div ref={host} className={styles.host} role="status" aria-live="polite">
      {bar !== undefined && <SwipeableBar key={bar.id} bar={bar} />}
    </div>
  );
}
