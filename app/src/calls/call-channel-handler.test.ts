/*
 * Drives the call channel handler against two hosts: an in-memory one that records each method
 * with its arguments and can be told to fail, and the browser's own. Reports from the host enter
 * through `callApp`, messages to it are read back from `calls`. The cases pin down the rule that a
 * failing host never makes a call flow fail.
 */
import { describe, expect, it } from 'vitest';
import { browserCallHost, MemoryCallHost } from '../platform/call-host.ts';
import { CallChannelHandler } from './call-channel-handler.ts';

describe('CallChannelHandler', () => {
  it('answers the host\'s methods with an empty result, acting on "hangup" and "screenOff" once callbacks are set', async () => {
    const host = new MemoryCallHost();
    const handler = new CallChannelHandler(host);
    handler.install();
    // No callback is set yet: the report is still answered with null and is not kept for a
    // callback set later.
    expect(await host.callApp('hangup')).toBeNull();
    const seen: string[] = [];
    handler.hangUpCallback = () => seen.push('hangup');
    handler.screenOffCallback = () => seen.push('screenOff');
    // "dance" stands for a method the handler does not know; it gets the same null and touches
    // neither callback.
    for (const method of ['hangup', 'screenOff', 'dance']) expect(await host.callApp(method)).toBeNull();
    expect(seen).toEqual(['hangup', 'screenOff']);
  });

  it('sends the call methods with their arguments and lets no host failure out', async () => {
    const host = new MemoryCallHost();
    const handler = new CallChannelHandler(host);
    await handler.setOverLock(true);
    await handler.holdNativeCall('Bob', true);
    await handler.setNativeScreen(true, false);
    await handler.releaseNativeCall();
    expect(host.calls).toEqual([
      { method: 'overLock', args: { on: true } },
      { method: 'hold', args: { who: 'Bob', video: true } },
      { method: 'screen', args: { video: true, earpiece: false } },
      { method: 'release', args: {} },
    ]);
    // An Error stored as the answer makes the host's method fail; the handler swallows it and
    // resolves.
    host.answers.set('overLock', new Error('host error'));
    await expect(handler.setOverLock(false)).resolves.toBeUndefined();
    host.answers.set('reveal', new Error('host error'));
    expect(await handler.askReveal()).toBe(true);
  });

  it('on the web host: everything quietly does nothing, reveal allows, background closes the window', async () => {
    const handler = new CallChannelHandler(browserCallHost());
    await expect(handler.setOverLock(true)).resolves.toBeUndefined();
    await expect(handler.setNativeScreen(false, true)).resolves.toBeUndefined();
    expect(await handler.askReveal()).toBe(true);
    let closed = false;
    // The window closes because the web host's `background` fails, which is the one failure the
    // handler turns into an action.
    await handler.sendAppToBackground(() => (closed = true));
    expect(closed).toBe(true);
  });
});
