/*
 * Checks which rows the connection panel lists before and after a greeting, in Russian and
 * English, and which link method its button calls in each state. The functions are called
 * directly, with nothing rendered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { languageNotifier } from '../core/app-values.ts';
import { defaultLinkHints, type WelcomeInfo } from '../core/server-link.ts';
import { connectionInfoRows, toggleConnection } from './connection-panel.tsx';

/**
 * `maxBatch` and `economy` come after the spread, so they override the defaults and the expected
 * rows don't depend on them.
 */
const welcome = (economy: boolean): WelcomeInfo => ({
  accountId: 'acc-1',
  deviceId: 'dev-9',
  capabilities: [],
  hints: { ...defaultLinkHints, maxBatch: 50, economy },
});

describe('connectionInfoRows', () => {
  // The language is shared module state; without this reset the English case would leak into tests
  // that expect Russian labels.
  afterEach(() => {
    languageNotifier.value = 'ru';
  });

  it('shows only this device before a greeting', () => {
    expect(connectionInfoRows('android-00ff', undefined)).toEqual([['Это устройство', 'android-00ff']]);
  });

  it('adds what the greeting said, and the mode only in economy', () => {
    const rows = [
      ['Это устройство', 'android-00ff'],
      ['Назвал сервер', 'dev-9'],
      ['Аккаунт', 'acc-1'],
      ['Пачка доставки', '50 за раз'],
    ];
    expect(connectionInfoRows('android-00ff', welcome(false))).toEqual(rows);
    expect(connectionInfoRows('android-00ff', welcome(true))).toEqual([...rows, ['Режим', 'экономия трафика']]);
  });

  it('translates the labels', () => {
    languageNotifier.value = 'en';
    expect(connectionInfoRows('d', welcome(true)).map(([label]) => label)).toEqual(['This device', 'Named by the server', 'Account', 'Delivery batch', 'Mode']);
  });
});

describe('toggleConnection', () => {
  it.each([
    ['offline', 'connect'],
    ['connecting', 'disconnect'],
    ['online', 'disconnect'],
  ] as const)('%s → %s', async (state, call) => {
    // Comparing the whole list proves that one method ran once and the other did not run.
    const calls: string[] = [];
    await toggleConnection({ connect: async () => void calls.push('connect'), disconnect: async () => void calls.push('disconnect') }, state);
    expect(calls).toEqual([call]);
  });
});
