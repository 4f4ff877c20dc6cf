/*
 * Checks how a navigator's state becomes connectivity results: first the plain mapping as a table,
 * then the browser wrapper around it, then the in-memory implementation. No real network events
 * occur. The wrapper test changes a plain navigator object and calls the captured listeners by
 * hand, and the state has to change first because a listener reads it when called.
 */
import { describe, expect, it } from 'vitest';
import { browserConnectivity, connectivityOf, MemoryConnectivity, type ConnectivityResult, type NavigatorLike } from './connectivity.ts';

describe('browser connectivity', () => {
  // The first row pins the precedence: onLine false gives "none" even though the type says wifi.
  // The last four rows pin the fallback, where an unknown or absent type counts as wifi.
  it.each<{ navigator: NavigatorLike | undefined; results: ConnectivityResult[] }>([
    { navigator: { onLine: false, connection: { type: 'wifi' } }, results: ['none'] },
    { navigator: { onLine: true, connection: { type: 'wifi' } }, results: ['wifi'] },
    { navigator: { onLine: true, connection: { type: 'ethernet' } }, results: ['ethernet'] },
    { navigator: { onLine: true, connection: { type: 'cellular' } }, results: ['mobile'] },
    { navigator: { onLine: true, connection: { type: 'none' } }, results: ['none'] },
    { navigator: { onLine: true, connection: { type: 'unknown' } }, results: ['wifi'] },
    { navigator: { onLine: true, connection: {} }, results: ['wifi'] },
    { navigator: { onLine: true }, results: ['wifi'] },
    { navigator: undefined, results: ['wifi'] },
  ])('reads $navigator as $results', ({ navigator, results }) => {
    expect(connectivityOf(navigator)).toEqual(results);
  });

  it('tells going offline and connection changes, until stopped', async () => {
    // Host and connection share this map, which holds one listener per event type. That suffices
    // because "online", "offline" and "change" are distinct keys.
    const listeners = new Map<string, () => void>();
    const events = {
      addEventListener: (type: string, listener: () => void) => void listeners.set(type, listener),
      removeEventListener: (type: string) => void listeners.delete(type),
    };
    const navigator = { onLine: true, connection: { type: 'cellular', ...events } };
    const connectivity = browserConnectivity({ navigator, ...events });
    const seen: ConnectivityResult[][] = [];
    const stop = connectivity.onConnectivityChanged((results) => seen.push(results));
    navigator.onLine = false;
    listeners.get('offline')!();
    navigator.onLine = true;
    navigator.connection.type = 'wifi';
    listeners.get('change')!();
    expect(seen).toEqual([['none'], ['wifi']]);
    expect(await connectivity.checkConnectivity()).toEqual(['wifi']);
    stop();
    // Zero is reached only if stop removes the listeners from both the host and the connection.
    expect(listeners.size).toBe(0);
  });
});

describe('memory connectivity', () => {
  it('answers what was set, tells listeners, and fails while failing', async () => {
    const connectivity = new MemoryConnectivity(['mobile']);
    const seen: ConnectivityResult[][] = [];
    connectivity.onConnectivityChanged((results) => seen.push(results));
    connectivity.set(['mobile', 'wifi']);
    expect(await connectivity.checkConnectivity()).toEqual(['mobile', 'wifi']);
    expect(seen).toEqual([['mobile', 'wifi']]);
    // Affects later checks only; the value set above stays stored.
    connectivity.failing = true;
    await expect(connectivity.checkConnectivity()).rejects.toThrow();
  });
});
