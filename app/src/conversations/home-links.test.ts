/*
 * Checks that the links built from a websocket endpoint swap the scheme (wss to https, ws to
 * http), keep host and port and drop the endpoint's own path, and that a slash in an invitation
 * code is escaped, so the code stays one path segment.
 */
import { expect, it } from 'vitest';
import { inviteLink, inviteMessage, updatePackageLink } from './home-links.ts';

it.each([
  { endpoint: 'wss://tuno.example/', invite: 'https://tuno.example/i/abc', update: 'https://tuno.example/tuno.apk' },
  { endpoint: 'wss://tuno.example:8443/ws', invite: 'https://tuno.example:8443/i/abc', update: 'https://tuno.example:8443/tuno.apk' },
  { endpoint: 'ws://localhost:18170/', invite: 'http://localhost:18170/i/abc', update: 'http://localhost:18170/tuno.apk' },
])('links of $endpoint keep its host and port', ({ endpoint, invite, update }) => {
  expect(inviteLink(endpoint, 'abc')).toBe(invite);
  expect(updatePackageLink(endpoint)).toBe(update);
});

it('puts the link on its own line after the fixed text, and escapes the code', () => {
  expect(inviteMessage('wss://t.example/', 'a/b')).toBe('Пишите мне в TUNO — здесь переписка закрыта даже от сервера.\nhttps://t.example/i/a%2Fb');
});
