// Real touch gestures through the DevTools protocol (Input.dispatchTouchEvent): the browser makes its own
// pointer, touch, contextmenu and click events from them, as on a phone. Use in a context made by
// `newTouchContext` or with `hasTouch` and `isMobile` set.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/** The phone of the reference size, with a touch screen. */
export const touchPhone = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } } as const;

export function newTouchContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({ ...touchPhone, ...options });
}

export async function centreOf(target: Locator): Promise<Point> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('no box to touch');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One finger on the page's screen. */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  async down(at: Point): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  }

  /** Moves in even steps from `from` to `to`. */
  async move(from: Point, to: Point, steps = 10): Promise<void> {
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Down, a drag to `to`, up. */
  async drag(from: Point, to: Point, steps = 10): Promise<void> {
    await this.down(from);
    await this.move(from, to, steps);
    await this.up();
  }

  /** A short touch and lift, as a tap. */
  async tap(at: Point): Promise<void> {
    await this.down(at);
    await this.up();
  }

  /** Holds the finger on `at` until `shown` is visible, then lifts it. */
  async holdUntil(at: Point, shown: Locator): Promise<void> {
    await this.down(at);
    await shown.waitFor({ state: 'visible' });
    await this.up();
  }
}
