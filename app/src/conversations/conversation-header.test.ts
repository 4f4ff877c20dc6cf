/*
 * Checks the wording of the header's second line in several interface languages, for a typing and
 * a present member, by setting the shared language notifier and calling headerSubtitle with a stub
 * controller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { languageNotifier } from '../core/app-values.ts';
import type { Conversation } from '../core/conversation.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { headerSubtitle } from './conversation-header.tsx';

// The language is state shared by all cases, so it goes back to Russian after each one.
afterEach(() => {
  languageNotifier.value = 'ru';
});

const controller = (typing: boolean) =>
  ({ ownAccountId: 'me', isTyping: () => typing, presenceLabel: (id: string) => (id === 'ali' ? 'в сети' : '') }) as unknown as SessionController;
const withAli = { route: 'r', members: ['me', 'ali'] } as unknown as Conversation;

describe('headerSubtitle', () => {
  it.each([
    ['en', false, 'online'],
    ['uz-Latn', false, 'tarmoqda'],
    ['uz-Cyrl', true, '✎ ёзмоқда…'],
    ['ru', false, 'в сети'],
  ])('in %s (typing: %s) says %j', (code, typing, text) => {
    languageNotifier.value = code;
    expect(headerSubtitle(controller(typing), withAli).text).toBe(text);
  });
});
