// The platform's reduce-motion flag and whether the app is in the foreground, as hooks.
import { useSyncExternalStore } from 'react';

const reduceQuery = '(prefers-reduced-motion: reduce)';

function subscribeReduceMotion(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(reduceQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(reduceQuery).matches;
}

/** True while the platform asks to reduce motion. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReduceMotion, prefersReducedMotion, () => false);
}

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  window.addEventListener('pageshow', onChange);
  window.addEventListener('pagehide', onChange);
  return () => {
    document.removeEventListener('visibilitychange', onChange);
    window.removeEventListener('pageshow', onChange);
    window.removeEventListener('pagehide', onChange);
  };
}

/** True while the page is shown (the app is resumed); false while it is hidden in the background. */
export function useAppResumed(): boolean {
  return useSyncExternalStore(subscribeVisibility, () => document.visibilityState === 'visible', () => true);
}
