// The iterator helpers of newer JavaScript (Iterator.from and map, filter, take, drop, flatMap, reduce,
// toArray, forEach, some, every, find on every iterator), installed only where they are missing: fast-check
// relies on them, and Node before 22 lacks them. Lazy like the standard ones; closing a helper closes its
// source.

type Source = Iterator<unknown> & { return?(value?: unknown): IteratorResult<unknown> };
type Step = () => IteratorResult<unknown>;

/**
 * No global name leads to the prototype that built-in iterators share, so it is reached from an
 * array iterator, two steps up. Methods put there serve iterators of arrays, maps, sets and
 * generators alike.
 */
const iteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as object;

/**
 * The result inherits from the shared prototype, so helpers can be chained and used in for...of.
 * Work happens only when next is called.
 */
function helper(source: Source, next: Step): Source {
  const iterator = Object.create(iteratorPrototype) as Source;
  iterator.next = next;
  // Closing is passed on to the source, which may have no return method, hence the optional call.
  iterator.return = (value?: unknown) => {
    source.return?.();
    return { value, done: true };
  };
  return iterator;
}

const done = (): IteratorResult<unknown> => ({ value: undefined, done: true });

const methods: Record<string, (this: Source, ...args: never[]) => unknown> = {
  map(this: Source, fn: (value: unknown, index: number) => unknown) {
    let index = 0;
    return helper(this, () => {
      const step = this.next();
      // The end step is passed on untouched, so fn never sees it.
      return step.done ? step : { value: fn(step.value, index++), done: false };
    });
  },
  filter(this: Source, keep: (value: unknown, index: number) => boolean) {
    let index = 0;
    return helper(this, () => {
      for (;;) {
        const step = this.next();
        // The end is tested first, so keep runs on real values only; rejected ones still advance
        // the index.
        if (step.done || keep(step.value, index++)) return step;
      }
    });
  },
  take(this: Source, count: number) {
    let left = count;
    return helper(this, () => {
      // The count is checked before pulling: take(2) of 1, 2, 3 yields 1 and 2, and the third call
      // closes the source without reading 3.
      if (left <= 0) {
        this.return?.();
        return done();
      }
      left -= 1;
      return this.next();
    });
  },
  drop(this: Source, count: number) {
    let skip = count;
    return helper(this, () => {
      // Skipping waits for the first next: drop(2) of 1, 2, 3 then discards 1 and 2 and returns 3.
      // Later calls find skip at 0.
      for (; skip > 0; skip--) {
        const step = this.next();
        if (step.done) return step;
      }
      return this.next();
    });
  },
  flatMap(this: Source, fn: (value: unknown, index: number) => Iterable<unknown>) {
    let inner: Iterator<unknown> | undefined;
    let index = 0;
    return helper(this, () => {
      // The loop is needed because an inner iterable may be empty; the next outer value is then
      // tried at once.
      for (;;) {
        if (inner !== undefined) {
          const step = inner.next();
          if (!step.done) return step;
          inner = undefined;
        }
        const outer = this.next();
        if (outer.done) return outer;
        inner = fn(outer.value, index++)[Symbol.iterator]();
      }
    });
  },
  reduce(this: Source, fn: (total: unknown, value: unknown, index: number) => unknown, ...start: unknown[]) {
    // The argument count decides, so an explicit undefined is a starting value too.
    let started = start.length > 0;
    let total = start[0];
    let index = 0;
    for (let step = this.next(); !step.done; step = this.next(), index++) {
      // Without a start the first value becomes the total: summing 1, 2, 3 first calls fn(1, 2) at
      // index 1, then fn(3, 3) at index 2, giving 6.
      if (started) total = fn(total, step.value, index);
      else [total, started] = [step.value, true];
    }
    if (!started) throw new TypeError('Reduce of empty iterator with no initial value');
    return total;
  },
  toArray(this: Source) {
    const values: unknown[] = [];
    for (let step = this.next(); !step.done; step = this.next()) values.push(step.value);
    return values;
  },
  forEach(this: Source, fn: (value: unknown, index: number) => void) {
    let index = 0;
    for (let step = this.next(); !step.done; step = this.next()) fn(step.value, index++);
  },
  some(this: Source, test: (value: unknown, index: number) => boolean) {
    return findStep(this, test) !== undefined;
  },
  every(this: Source, test: (value: unknown, index: number) => boolean) {
    // Searches for a counterexample, so an empty source gives true.
    return findStep(this, (value, index) => !test(value, index)) === undefined;
  },
  find(this: Source, test: (value: unknown, index: number) => boolean) {
    return findStep(this, test)?.value;
  },
};

/** The first step whose value passes, closing the source there; undefined when none does. */
function findStep(source: Source, test: (value: unknown, index: number) => boolean): { value: unknown } | undefined {
  let index = 0;
  for (let step = source.next(); !step.done; step = source.next()) {
    if (test(step.value, index++)) {
      source.return?.();
      // Wrapped, so that a found undefined differs from finding nothing.
      return { value: step.value };
    }
  }
  return undefined;
}

const global = globalThis as { Iterator?: unknown };
if (global.Iterator === undefined) {
  for (const [name, method] of Object.entries(methods)) {
    // Properties defined this way are not enumerable, like built-in methods.
    Object.defineProperty(iteratorPrototype, name, { value: method, writable: true, configurable: true });
  }
  const IteratorConstructor = function Iterator() {} as unknown as { prototype: object; from(value: unknown): Source };
  IteratorConstructor.prototype = iteratorPrototype;
  IteratorConstructor.from = (value: unknown) => {
    const iterable = value as { [Symbol.iterator]?: () => Source };
    const iterator = typeof iterable[Symbol.iterator] === 'function' ? iterable[Symbol.iterator]!() : (value as Source);
    // An iterator that already inherits the methods is returned as it is; a foreign one is wrapped
    // to gain them.
    return Object.prototype.isPrototypeOf.call(iteratorPrototype, iterator) ? iterator : helper(iterator, () => iterator.next());
  };
  Object.defineProperty(globalThis, 'Iterator', { value: IteratorConstructor, writable: true, configurable: true });
}

/**
 * With no import or other export, this makes the file a module and keeps names such as done and
 * global out of the global scope.
 */
export {};
