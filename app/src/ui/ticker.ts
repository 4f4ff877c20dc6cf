// A frame callback with the time elapsed since it started, driven by the display's frames.

export interface Ticker {
  readonly running: boolean;
  start(): void;
  stop(): void;
  dispose(): void;
}

/** Calls `onTick` with the milliseconds since `start` on every animation frame while running. */
export class FrameTicker implements Ticker {
  private frame: number | undefined;
  private startedAt: number | undefined;
  private disposed = false;

  constructor(private readonly onTick: (elapsedMs: number) => void) {}

  get running(): boolean {
    return this.frame !== undefined;
  }

  start(): void {
    if (this.running || this.disposed) return;
    this.startedAt = undefined;
    const step = (now: number) => {
      this.startedAt ??= now;
      this.frame = requestAnimationFrame(step);
      this.onTick(now - this.startedAt);
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}
