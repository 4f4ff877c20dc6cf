// Registers this device with the push service and reports its push token (and every refreshed one) to
// the root state, which hands it to the session controller. Every failure ends the start silently.
import type { PushMessaging } from '../../platform/push-service.ts';

export class PushRegistrar {
  private stopRefresh: (() => Promise<void>) | undefined;
  private stopped = false;

  constructor(
    private readonly push: PushMessaging,
    private readonly onToken: (token: string) => void,
  ) {}

  async start(): Promise<void> {
    try {
      if (!this.push.hasInstance()) await this.push.initialise();
      await this.push.requestPermission();
      const token = await this.push.getToken();
      if (this.stopped) return;
      if (token !== '') this.onToken(token);
      const cancel = this.push.onTokenRefresh((next) => {
        if (next !== '' && !this.stopped) this.onToken(next);
      });
      if (this.stopped) {
        await cancel();
        return;
      }
      this.stopRefresh = cancel;
    } catch {
      // The app runs without push.
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const cancel = this.stopRefresh;
    this.stopRefresh = undefined;
    if (cancel === undefined) return;
    try {
      await cancel();
    } catch {
      // Nothing is listening any more either way.
    }
  }
}
