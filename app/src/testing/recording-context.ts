// A stand-in for a canvas 2D context that records what a painter does: every method call with its
// arguments, every property set, and the colour stops of the gradients it makes.

export interface RecordedGradient {
  readonly kind: 'linear' | 'radial';
  readonly args: readonly number[];
  readonly stops: [number, string][];
}

export type Recorded =
  | { readonly op: 'call'; readonly name: string; readonly args: readonly unknown[] }
  | { readonly op: 'set'; readonly name: string; readonly value: unknown };

export interface RecordingContext {
  readonly ctx: CanvasRenderingContext2D;
  readonly log: Recorded[];
  /** The calls of one method, by their arguments. */
  calls(name: string): unknown[][];
  /** The values a property was set to, in order. */
  sets(name: string): unknown[];
}

export function recordingContext(): RecordingContext {
  const log: Recorded[] = [];
  const state = new Map<string, unknown>();
  const gradient = (kind: RecordedGradient['kind'], args: number[]) => {
    const made: RecordedGradient & { addColorStop(offset: number, color: string): void } = {
      kind,
      args,
      stops: [],
      addColorStop(offset, color) {
        made.stops.push([offset, color]);
      },
    };
    return made;
  };
  const target = {
    createLinearGradient: (...args: number[]) => gradient('linear', args),
    createRadialGradient: (...args: number[]) => gradient('radial', args),
  } as Record<string, unknown>;
  const ctx = new Proxy(target, {
    get(_, name: string) {
      if (state.has(name)) return state.get(name);
      const make = target[name] as ((...args: number[]) => unknown) | undefined;
      return (...args: unknown[]) => {
        log.push({ op: 'call', name, args });
        return make?.(...(args as number[]));
      };
    },
    set(_, name: string, value) {
      log.push({ op: 'set', name, value });
      state.set(name, value);
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return {
    ctx,
    log,
    calls: (name) => log.flatMap((entry) => (entry.op === 'call' && entry.name === name ? [[...entry.args]] : [])),
    sets: (name) => log.flatMap((entry) => (entry.op === 'set' && entry.name === name ? [entry.value] : [])),
  };
}
