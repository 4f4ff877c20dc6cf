/*
 * Exercises the route stack of NavigatorState directly, without rendering: each case builds its
 * own state, changes it, then checks the routes left, the returned booleans or the promises from
 * push.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, type Route } from './navigator.tsx';

const route = (name: string): Route => ({ name, build: () => null });

describe('navigator', () => {
  it('pushes and pops named routes, resolving each push with its pop result', async () => {
    const home = route('/');
    const nav = new NavigatorState(home);
    const profile = route('profile');
    // Held, not awaited: the promise settles only once the route leaves the stack, so awaiting
    // here would hang.
    const result = nav.push<string>(profile);
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'profile']);
    expect(nav.current).toBe(profile);
    expect(nav.pop('saved')).toBe(true);
    await expect(result).resolves.toBe('saved');
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toEqual([home]);
  });

  it('removes a given route from the middle of the stack and never the home route', async () => {
    const home = route('/');
    const nav = new NavigatorState(home);
    const lock = route('lock');
    const call = route('call');
    const locked = nav.push(lock);
    void nav.push(call);
    expect(nav.removeRoute(lock)).toBe(true);
    await expect(locked).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'call']);
    expect(nav.removeRoute(lock)).toBe(false);
    expect(nav.removeRoute(home)).toBe(false);
  });

  it('tells its listeners about every change and replaces the home route in place', () => {
    const nav = new NavigatorState(route('/'));
    let changes = 0;
    const cancel = nav.subscribe(() => changes++);
    void nav.push(route('a'));
    // A new object with the same name still counts as a change, because setHome compares routes by
    // identity.
    nav.setHome(route('/'));
    nav.pop();
    cancel();
    void nav.push(route('b'));
    // Pushing a, setHome and pop make 3; b is pushed after cancel, so it goes uncounted.
    expect(changes).toBe(3);
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'b']);
  });
});
