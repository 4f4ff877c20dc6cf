// The screen benchmark's measuring tools in the page: long tasks, when an element was painted, and a
// fling through a list. Self-contained (no imports, nothing from outside the function), so that the
// benchmark can also put it into a page of its own as an init script.

export interface MeasuringTools {
  /** Collects long tasks from now on. */
  watchLongTasks(): void;
  /** The longest task seen so far (needs `watchLongTasks` first). */
  longestTask(): number;
  /** Resolves when an element matching the selector has been painted; the time it took from `since`. */
  paintedAfter(selector: string, since: number): Promise<number>;
  /**
   * Scrolls the scroller through its whole length and back, 120 px a frame (from its end first for a
   * list that opens at its end); the longest task and frame meanwhile and the items then in the page.
   */
  fling(selector: string, items: string, fromEnd: boolean): Promise<{ longestTask: number; longestFrame: number; items: number }>;
}

/** The tools, also set as `window[name]` when a name is given. */
export function measuringTools(name?: string): MeasuringTools {
  const longTasks: number[] = [];
  const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const tools: MeasuringTools = {
    watchLongTasks() {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    },
    longestTask: () => Math.max(0, ...longTasks),
    async paintedAfter(selector, since) {
      while (document.querySelector(selector) === null) await nextFrame();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - since;
    },
    async fling(selector, items, fromEnd) {
      const scroller = document.querySelector<HTMLElement>(selector)!;
      await nextFrame();
      longTasks.length = 0;
      let longestFrame = 0;
      let last = performance.now();
      const step = async (top: number) => {
        scroller.scrollTop = top;
        const now = await nextFrame();
        longestFrame = Math.max(longestFrame, now - last);
        last = now;
      };
      // Rows measured while scrolling may change the length.
      const end = () => scroller.scrollHeight - scroller.clientHeight;
      const down = async () => {
        for (let top = 0; top <= end(); top += 120) await step(top);
      };
      const up = async () => {
        for (let top = end(); top >= 0; top -= 120) await step(top);
      };
      if (fromEnd) {
        await up();
        await down();
      } else {
        await down();
        await up();
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { longestTask: Math.max(0, ...longTasks), longestFrame, items: scroller.querySelectorAll(items).length };
    },
  };
  if (name !== undefined) (window as unknown as Record<string, MeasuringTools>)[name] = tools;
  return tools;
}
