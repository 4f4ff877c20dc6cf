// The app's one overlay coordinator over the root navigator, with the lock screen, the call screen and
// the call bar it shows; the root screen keeps it in step after every build.
import { useEffect } from 'react';
import { LockScreen } from '../account/lock-screen.tsx';
import { lockedNow } from '../core/app-values.ts';
import type { RootState } from '../root-state.ts';
import { translate } from '../core/texts/translate.ts';
import { rootNavigatorKey } from '../ui/app-root.tsx';
import { setCallBarBuilder } from '../ui/app-shell.tsx';
import { showSnackBar } from '../ui/snack-bar.tsx';
import { CallBar } from './call-bar.tsx';
import type { CallController } from './call-controller.ts';
import { CallScreen } from './call-screen.tsx';
import { OverlayCoordinator } from './overlay-coordinator.tsx';

let current: { overlay: OverlayCoordinator; root: RootState } | undefined;

/** The coordinator for this root, made on first use. */
export function callOverlay(root: RootState): OverlayCoordinator {
  if (current?.root === root) return current.overlay;
  const overlay = new OverlayCoordinator({
    navigatorKey: rootNavigatorKey,
    askReveal: () => root.callHandler?.askReveal() ?? Promise.resolve(true),
    screens: {
      lockScreen: () => <LockScreen />,
      onLockBack: () => void (root.callHandler?.sendAppToBackground(() => window.close()) ?? window.close()),
      callScreen: (call, minimize) => <CallScreen call={call} onClose={minimize} displayName={(id) => root.controller?.displayName(id) ?? id} />,
    },
  });
  current = { overlay, root };
  setCallBarBuilder((call) => <CallBar call={call as CallController} onTap={() => overlay.restoreCall()} />);
  return overlay;
}

const lastStatus = new WeakMap<CallController, string>();

/**
 * A call that could not start (no camera or microphone, calls switched off) is idle again at once, so
 * its screen never shows the reason: it is told in a snack bar instead.
 */
export function reportFailedStart(call: CallController | undefined): void {
  if (call === undefined) return;
  const before = lastStatus.get(call) ?? '';
  lastStatus.set(call, call.status);
  if (call.stage === 'idle' && call.status !== '' && call.status !== before) showSnackBar(translate(call.status));
}

/** Syncs the lock and call routes with the root state after each build of the root screen. */
export function useCallOverlay(root: RootState): void {
  const overlay = callOverlay(root);
  useEffect(() => {
    const handler = root.callHandler;
    if (handler !== undefined) handler.screenOffCallback = () => overlay.restoreCall();
    overlay.updateOverlay(root.callController, lockedNow.value && root.signedIn);
    reportFailedStart(root.callController);
  });
}
