/*
 * Checks that the policy link turns wss into https and ws into http, keeps host and port, and
 * replaces the endpoint's path.
 */
import { describe, expect, it } from 'vitest';
import { privacyPolicyLink } from './privacy-link.tsx';

describe('privacyPolicyLink', () => {
  it.each([
    ['wss://chat.example.org/', 'https://chat.example.org/privacy'],
    ['wss://chat.example.org:8443/ws', 'https://chat.example.org:8443/privacy'],
    ['ws://localhost:18160/', 'http://localhost:18160/privacy'],
  ])('%s → %s', (endpoint, link) => expect(privacyPolicyLink(endpoint)).toBe(link));
});
