// The app's side of the host's call channel: what the app tells the host about a call, and the host's
// hang-up and screen-off reports. Every failure of the host counts as a host that did nothing.
import type { CallHost } from '../platform/call-host.ts';

export class CallChannelHandler {
  /** Set by the call controller when it is attached. */
  hangUpCallback: (() => void) | undefined;
  /** Brings the call screen back; set by the overlay coordinator. */
  screenOffCallback: (() => void) | undefined;

  constructor(private readonly host: CallHost) {}

  /** Installs this handler on the channel. */
  install(): void {
    this.host.setMethodHandler((method) => this.onHostMethod(method));
  }

  uninstall(): void {
    this.host.setMethodHandler(undefined);
  }

  async onHostMethod(method: string): Promise<null> {
    if (method === 'hangup') this.hangUpCallback?.();
    else if (method === 'screenOff') this.screenOffCallback?.();
    return null;
  }

  setOverLock(on: boolean): Promise<void> {
    return this.quietly('overLock', { on });
  }

  releaseNativeCall(): Promise<void> {
    return this.quietly('release', {});
  }

  setNativeScreen(video: boolean, earpiece: boolean): Promise<void> {
    return this.quietly('screen', { video, earpiece });
  }

  holdNativeCall(who: string, video: boolean): Promise<void> {
    return this.quietly('hold', { who, video });
  }

  /** Whether the call may be minimized; no answer and any failure allow it. */
  async askReveal(): Promise<boolean> {
    try {
      const answer = await this.host.invokeMethod('reveal', {});
      return answer !== false;
    } catch {
      return true;
    }
  }

  /** Moves the app to the background; when the host cannot, `closeWindow` runs instead. */
  async sendAppToBackground(closeWindow: () => void): Promise<void> {
    try {
      await this.host.invokeMethod('background', {});
    } catch {
      closeWindow();
    }
  }

  private async quietly(method: string, args: Record<string, unknown>): Promise<void> {
    try {
      await this.host.invokeMethod(method, args);
    } catch {
      // A host that cannot do it does nothing.
    }
  }
}
