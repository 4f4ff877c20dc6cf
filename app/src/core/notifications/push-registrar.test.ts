/*
 * Checks how the registrar gets a push token, passes it on and follows refreshes, using an
 * in-memory push service whose steps can be made to fail. Reported tokens are collected in an
 * array, and the service's listener set shows whether a subscription was left behind.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPushService } from '../../platform/push-service.ts';
import { PushRegistrar } from './push-registrar.ts';

function registrar(push: MemoryPushService): { registrar: PushRegistrar; tokens: string[] } {
  const tokens: string[] = [];
  return { registrar: new PushRegistrar(push, (token) => tokens.push(token)), tokens };
}

describe('PushRegistrar', () => {
  it('initialises the service when needed, reports the token and every non-empty refresh', async () => {
    const push = new MemoryPushService();
    push.token = '{"endpoint":"https://push.invalid/1"}';
    const { registrar: r, tokens } = registrar(push);
    await r.start();
    expect(push.instance).toBe(true);
    // An empty refresh is dropped, so only the first token and the next refresh arrive.
    push.refresh('');
    push.refresh('{"endpoint":"https://push.invalid/2"}');
    expect(tokens).toEqual(['{"endpoint":"https://push.invalid/1"}', '{"endpoint":"https://push.invalid/2"}']);
  });

  it('reports no empty token but still follows refreshes', async () => {
    const push = new MemoryPushService();
    push.instance = true;
    const { registrar: r, tokens } = registrar(push);
    await r.start();
    expect(tokens).toEqual([]);
    push.refresh('t2');
    expect(tokens).toEqual(['t2']);
  });

  it.each(['initialise', 'requestPermission', 'getToken', 'onTokenRefresh'] as const)(
    'ends silently when %s fails',
    async (step) => {
      const push = new MemoryPushService();
      push.token = 't1';
      push.failing = new Set([step]);
      const { registrar: r, tokens } = registrar(push);
      await expect(r.start()).resolves.toBeUndefined();
      // Subscribing to refreshes comes after the token is reported, so t1 still gets out when that
      // step fails; a failure in an earlier step ends the start before anything is reported.
      expect(tokens).toEqual(step === 'onTokenRefresh' ? ['t1'] : []);
      expect(push.listeners.size).toBe(0);
    },
  );

  it('stops listening to refreshes, also when stopped while starting', async () => {
    const push = new MemoryPushService();
    push.token = 't1';
    const { registrar: r, tokens } = registrar(push);
    await r.start();
    await r.stop();
    push.refresh('t2');
    expect(tokens).toEqual(['t1']);
    expect(push.listeners.size).toBe(0);

    const late = registrar(push);
    const starting = late.registrar.start();
    // Start is still suspended at its first await, so there is no subscription to cancel yet. Stop
    // only sets the flag, which start checks once it has the token, returning before it reports or
    // subscribes.
    await late.registrar.stop();
    await starting;
    expect(late.tokens).toEqual([]);
    expect(push.listeners.size).toBe(0);
  });
});
