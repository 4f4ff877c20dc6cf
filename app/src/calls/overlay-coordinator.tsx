// Keeps two routes of the root navigator in step with the app: the lock screen while the app is locked,
// and the call screen while a call is active and not minimized, always above the lock screen. It also
// publishes the minimized call that the app shell shows as the call bar.
import type { ReactNode } from 'react';
import { minimizedCall } from '../core/app-values.ts';
import type { NavigatorKey, Route } from '../ui/navigator.tsx';
import type { CallController } from './call-controller.ts';
import styles from './overlay-coordinator.module.css';

export const callFadeMs = 220;

/**
 * The screens are supplied from outside and built lazily, when the navigator calls a route's
 * build.
 */
export interface OverlayScreens {
  lockScreen(): ReactNode;
  /** Back on the lock screen. */
  onLockBack(): void;
  callScreen(call: CallController, minimize: () => void): ReactNode;
}

export interface OverlayInputs {
  readonly navigatorKey: NavigatorKey;
  readonly screens: OverlayScreens;
  /** Asks the host whether the call may leave the screen; no answer allows it. */
  readonly askReveal?: () => Promise<boolean>;
  /**
   * Replaces the default frame scheduling, so that tests can run the retry by hand.
   */
  readonly afterNextFrame?: (run: () => void) => void;
}

const nextFrame = (run: () => void) => {
  // Where there is no requestAnimationFrame, a 16 ms timer, about one frame at 60 Hz, takes its
  // place.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 16);
};

function FadeIn({ ms, children }: { ms: number; children: ReactNode }) {
  return (
    <div className={styles.fade} style={{ animationDuration: `${ms}ms` }} data-fade-ms={ms}>
      {children}
    </div>
  );
}

export class OverlayCoordinator {
  call: CallController | undefined;
  locked = false;
  /**
   * Set only after minimizeCall is allowed; cleared by restoreCall or as soon as no call is
   * active.
   */
  minimized = false;
  callRoute: Route | undefined;
  /**
   * The controller that callRoute was built for. It is set and cleared together with callRoute, so
   * a replaced controller can be noticed.
   */
  callRouteController: CallController | undefined;
  lockRoute: Route | undefined;
  retryPending = false;

  constructor(private readonly inputs: OverlayInputs) {}

  /**
   * Stores the inputs before syncing, so a sync that has to wait for the navigator later uses the
   * newest values.
   */
  updateOverlay(call: CallController | undefined, locked: boolean): void {
    this.call = call;
    this.locked = locked;
    this.syncOverlay();
  }

  /**
   * Compares the wanted state with the routes it holds and changes only what differs, so it can be
   * called repeatedly. A change of call.stage has no effect here until the next sync.
   */
  syncOverlay(): void {
    const navigator = this.inputs.navigatorKey.current;
    if (navigator === undefined) {
      // One pending retry is enough, since it reads the fields when it runs. The flag is cleared
      // before the retry syncs, so if the navigator is still absent another frame is scheduled.
      if (!this.retryPending) {
        this.retryPending = true;
        (this.inputs.afterNextFrame ?? nextFrame)(() => {
          this.retryPending = false;
          this.syncOverlay();
        });
      }
      return;
    }
    const call = this.call;
    const active = call !== undefined && call.stage !== 'idle';
    if (!active) this.minimized = false;
    // The route's build closes over its controller, so a route for another one cannot be reused.
    // If the new call is active and not minimized, a fresh route is pushed below.
    if (this.callRoute !== undefined && this.callRouteController !== call) this.removeCallRoute();
    // The lock is handled before the call, so when both are new the order becomes lock, then call.
    if (this.locked && this.lockRoute === undefined) {
      this.lockRoute = this.makeLockRoute();
      void navigator.push(this.lockRoute);
    } else if (!this.locked && this.lockRoute !== undefined) {
      navigator.removeRoute(this.lockRoute);
      this.lockRoute = undefined;
    }
    if (!active || this.minimized || call === undefined) {
      this.removeCallRoute();
    } else if (this.callRoute === undefined) {
      this.pushCallRoute(call, callFadeMs);
    } else if (this.lockRoute !== undefined && navigator.current === this.lockRoute) {
      // The lock route has just landed on top of an open call. Removing and pushing the call puts
      // it back above, and 0 ms keeps it from fading in again.
      this.removeCallRoute();
      this.pushCallRoute(call, 0);
    }
    minimizedCall.value = active && this.minimized ? call : undefined;
  }

  restoreCall(): void {
    this.minimized = false;
    this.syncOverlay();
  }

  /**
   * Also serves as the call route's back action. It changes nothing when there is no active call
   * or the host refuses.
   */
  async minimizeCall(): Promise<void> {
    const call = this.call;
    if (call === undefined || call.stage === 'idle') return;
    const allowed = this.inputs.askReveal === undefined ? true : await this.inputs.askReveal();
    // The call may have ended while the host was being asked, so its state is checked again;
    // otherwise minimized could be set with no call to show.
    if (!allowed || this.call === undefined || this.call.stage === 'idle') return;
    this.minimized = true;
    this.syncOverlay();
  }

  private makeLockRoute(): Route {
    const screens = this.inputs.screens;
    // Back must not pop the lock screen; only unlocking removes it, through syncOverlay.
    return { name: 'lock', popOnBack: false, onBack: () => screens.onLockBack(), build: () => screens.lockScreen() };
  }

  private pushCallRoute(call: CallController, fadeMs: number): void {
    const minimize = () => void this.minimizeCall();
    const screens = this.inputs.screens;
    const route: Route = {
      name: 'call',
      popOnBack: false,
      onBack: minimize,
      build: () => <FadeIn ms={fadeMs}>{screens.callScreen(call, minimize)}</FadeIn>,
    };
    this.callRoute = route;
    this.callRouteController = call;
    void this.inputs.navigatorKey.current?.push(route);
  }

  /**
   * Clears both fields before touching the navigator and does nothing when no route is open, so
   * syncOverlay may call it freely.
   */
  private removeCallRoute(): void {
    const route = this.callRoute;
    this.callRoute = undefined;
    this.callRouteController = undefined;
    if (route !== undefined) this.inputs.navigatorKey.current?.removeRoute(route);
  }
}
