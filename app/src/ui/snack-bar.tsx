// Short messages at the bottom of the screen: one at a time for 4 s, the newest replaces the one shown.
// Any code may call `showSnackBar`; the host mounted once in the app shell shows them.
import { useSyncExternalStore } from 'react';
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

export function SnackBarHost() {
  const bar = useSyncExternalStore(subscribe, currentSnackBar, currentSnackBar);
  return (
    <div className={styles.host} role="status" aria-live="polite">
      {bar !== undefined && (
        <div key={bar.id} className={styles.bar} data-testid="snack-bar">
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
      )}
    </div>
  );
}
