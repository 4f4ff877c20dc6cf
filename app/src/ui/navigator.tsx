// A small stack navigator with named routes. Every route stays mounted while covered, so it keeps its
// state; only the top one shows. Routes can be pushed, popped, or removed from anywhere in the stack.
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { focusInto, useFocusOnChange } from './focus.ts';

export interface Route {
  readonly name: string;
  build(): ReactNode;
  /** False for a route that the back gesture and Escape must not close (the lock screen, say). */
  readonly popOnBack?: boolean;
  /** Runs in place of the pop when the back gesture or Escape reaches this route on top. */
  readonly onBack?: () => void;
}

interface Entry {
  readonly id: number;
  readonly route: Route;
  readonly done: (result: unknown) => void;
}

export class NavigatorState {
  private entries: readonly Entry[];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(home: Route) {
    this.entries = [{ id: 0, route: home, done: () => {} }];
  }

  get routes(): readonly Route[] {
    return this.entries.map((entry) => entry.route);
  }

  get current(): Route {
    return this.entries[this.entries.length - 1]!.route;
  }

  /** Pushes a route; resolves with the value it is popped with (undefined when removed). */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, { id: this.nextId++, route, done: resolve as (result: unknown) => void }];
      this.changed();
    });
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Pops the top route; the home route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.entries[this.entries.length - 1]!;
    this.entries = this.entries.slice(0, -1);
    this.changed();
    top.done(result);
    return true;
  }

  /** The back gesture: pops the top route unless it refuses to be closed that way. */
  back(): boolean {
    const onBack = this.current.onBack;
    if (onBack !== undefined) {
      onBack();
      return true;
    }
    return this.current.popOnBack !== false && this.pop();
  }

  /** Removes the given route wherever it is in the stack (not the home route). */
  removeRoute(route: Route): boolean {
    const index = this.entries.findIndex((entry, i) => i > 0 && entry.route === route);
    if (index < 0) return false;
    const [removed] = this.entries.slice(index, index + 1);
    this.entries = this.entries.filter((_, i) => i !== index);
    this.changed();
    removed!.done(undefined);
    return true;
  }

  /** Replaces the home route (the first screen) while keeping the routes above it. */
  setHome(home: Route): void {
    if (this.entries[0]!.route === home) return;
    this.entries = [{ ...this.entries[0]!, route: home }, ...this.entries.slice(1)];
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): readonly Entry[] {
    return this.entries;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A handle through which code outside the tree reaches a navigator. */
export interface NavigatorKey {
  current: NavigatorState | undefined;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: undefined };
}

const NavigatorContext = createContext<NavigatorState | undefined>(undefined);

/** The nearest navigator. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error('useNavigator outside a Navigator');
  return navigator;
}

/**
 * Keeps one browser history entry per pushed route, so that the browser's back (the phone's back
 * gesture) pops the top route; Escape does the same. Answers the function that stops it.
 */
export function connectBackNavigation(state: NavigatorState): () => void {
  let depth = 0;
  let ownPops = 0;
  const sync = () => {
    const wanted = state.routes.length - 1;
    for (; depth < wanted; depth++) history.pushState({ tunoRouteDepth: depth + 1 }, '');
    if (depth > wanted) {
      ownPops++;
      history.go(wanted - depth);
      depth = wanted;
    }
  };
  const onPopState = () => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    depth = Math.max(0, depth - 1);
    state.back();
    // A route that stayed (it refused, or handled the back itself) gets its history entry again.
    sync();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Dialogs, menus and sheets answer Escape first and mark it handled.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (state.back()) event.preventDefault();
  };
  const cancel = state.subscribe(sync);
  sync();
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  return () => {
    cancel();
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  };
}

export function Navigator({ navigatorKey, home, handlesBack = false }: { navigatorKey: NavigatorKey; home: Route; handlesBack?: boolean }) {
  const [state] = useState(() => navigatorKey.current ?? new NavigatorState(home));
  navigatorKey.current = state;
  useEffect(() => {
    state.setHome(home);
  }, [state, home]);
  useEffect(() => (handlesBack ? connectBackNavigation(state) : undefined), [state, handlesBack]);
  const entries = useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.snapshot(),
    () => state.snapshot(),
  );
  // The route on top takes the focus: back where it was in that route, else its heading or first control.
  const holders = useRef(new Map<number, HTMLDivElement>());
  const focused = useRef(new Map<number, Element>());
  const top = entries[entries.length - 1]!.id;
  useEffect(() => {
    for (const id of [...focused.current.keys()]) if (!entries.some((entry) => entry.id === id)) focused.current.delete(id);
  }, [entries]);
  useFocusOnChange(top, () => focusInto(holders.current.get(top) ?? null, focused.current.get(top)));
  return (
    <NavigatorContext.Provider value={state}>
      {entries.map((entry, index) => (
        <div
          key={entry.id}
          ref={(element) => {
            if (element === null) holders.current.delete(entry.id);
            else holders.current.set(entry.id, element);
          }}
          onFocus={(event) => focused.current.set(entry.id, event.target)}
          className="tuno-route"
          data-route={entry.route.name}
          hidden={index !== entries.length - 1}
          aria-hidden={index !== entries.length - 1}
        >
          {entry.route.build()}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
