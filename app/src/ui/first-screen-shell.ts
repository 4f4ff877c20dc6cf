// The first screen prerendered into index.html: the browser paints the signed-out first step from the
// page itself, and the app takes the screen over when it has decided what to show. The shell is inert
// and hidden from assistive technology; the app removes it when its own first screen is there.
import { useLayoutEffect } from 'react';
import type { RootState, RootView } from '../root-state.ts';

export const shellElementId = 'shell';

/** "signed-in" once the root has settled on an account; anything else (or nothing) means signed out. */
export const shellHintKey = 'tuno.shell';

/** The mark the app sets when its own first screen replaces the shell (or would have). */
export const firstScreenMark = 'tuno-first-screen';

/**
 * Runs right after the shell in index.html, before the first paint. It starts loading Inter's Latin and
 * Cyrillic faces of every weight the app uses (preloads in the page would hold its first paint until
 * they came), then keeps the shell only for a visitor who will see exactly that screen (no app lock,
 * the default language, no account remembered). Any doubt removes it, so a wrong guess costs at most
 * the spinner the app would show anyway. The page's Content-Security-Policy allows this text by its
 * hash (server/src/site.ts): change one and change the other.
 */
export const shellScript =
  '(function(){var s=document.getElementById("shell"),f=document.fonts;' +
  'if(f)for(var w=4;w<8;w++)f.load(w+"00 16px Inter","Aa \\u042f\\u044f");' +
  'try{var l=localStorage;' +
  'if(l.getItem("tuno.lock")!=="true"&&(l.getItem("tuno.language")||"ru")==="ru"&&l.getItem("tuno.shell")!=="signed-in")return}' +
  'catch(e){}if(s)s.remove()})()';

function shellElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(shellElementId);
}

/** Whether the prerendered shell is still in the page: until the commit that takes it over is done. */
export function shellStandsIn(): boolean {
  return shellElement() !== null;
}

/** Whether the root has decided what the first screen is: locked, or a view with its session controller. */
export function rootSettled(root: Pick<RootState, 'view' | 'controller'>): boolean {
  return root.view === 'locked' || (root.view !== 'loading' && root.controller !== undefined);
}

/**
 * Resolves once the app has something of its own to show: at once without the shell (the app's own
 * progress page stands in then), else when the root has settled, so that the first commit is already
 * the screen that takes the shell over and no empty render runs while the secure store is read.
 */
export function firstScreenDue(root: Pick<RootState, 'view' | 'controller' | 'subscribe'>): Promise<void> {
  if (!shellStandsIn() || rootSettled(root)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = root.subscribe(() => {
      if (!rootSettled(root)) return;
      stop();
      resolve();
    });
  });
}

/**
 * Whether the prerendered shell is in the page; it is removed in the first commit where `settled`
 * holds, so the app's own screen and the shell's removal reach the same frame.
 */
export function useFirstScreenShell(settled: boolean): boolean {
  useLayoutEffect(() => {
    if (!settled) return;
    // No state of its own: what the screen shows once settled does not depend on the shell, and a
    // render more would fall into the commit that takes the shell over.
    shellElement()?.remove();
    if (typeof performance !== 'undefined' && performance.getEntriesByName(firstScreenMark).length === 0) performance.mark(firstScreenMark);
  }, [settled]);
  return shellStandsIn();
}

/** Keeps the hint the shell script reads in step with the root's settled view. */
export function rememberRootView(view: RootView, storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>): void {
  if (view === 'loading') return;
  const hint = view === 'signedOut' ? undefined : 'signed-in';
  try {
    if (hint === undefined) storage.removeItem(shellHintKey);
    else if (storage.getItem(shellHintKey) !== hint) storage.setItem(shellHintKey, hint);
  } catch {
    // A full or refused storage only costs a shell shown in vain on the next start.
  }
}
