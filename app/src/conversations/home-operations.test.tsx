/*
 * Runs the home screen's operations against a real controller and navigator, without rendering the
 * screen. The helper signs in, delivers three conversations and archives one; the tests then call
 * an operation and look at the frames sent, the navigator's stack and the controller's open route
 * and unread counts.
 */
import { describe, expect, it } from 'vitest';
import { conversationMap, settle, TestSession } from '../core/session/testing.ts';
import { NavigatorState } from '../ui/navigator.tsx';
import { homeOperations, type HomeRoutes } from './home-screen.tsx';

/**
 * The creation times put the group with Bob above the direct conversation with him, so a search
 * that ignored the number of members would pick the group.
 */
async function home(routes: HomeRoutes = { conversation: () => null }) {
  const session = new TestSession();
  const c = session.controller;
  await c.restoreSession('me');
  await c.dispatchFrame({
    type: 'conversations',
    conversations: [
      conversationMap('group', ['me', 'bob', 'eve'], { createdAt: 30 }),
      conversationMap('archived-direct', ['me', 'eve'], { createdAt: 20 }),
      conversationMap('direct', ['me', 'bob'], { createdAt: 10 }),
    ],
  });
  await c.setConversationMarks('archived-direct', { archived: true });
  await settle();
  const navigator = new NavigatorState({ name: '/', build: () => null });
  const operations = homeOperations({ controller: c, navigator, alive: () => true, linkState: () => 'online', routes, signOut: async () => {} });
  // Marked after the setup, so the tests see just the frames their own operation caused.
  const frames = session.mark();
  const types = () => frames().map((frame) => frame['type']);
  return { c, navigator, operations, frames, types };
}

describe('home operations', () => {
  it('opens the direct conversation with a person, skipping groups, and asks for one when there is none', async () => {
    const { navigator, operations, frames } = await home();
    operations.openDirectConversation('bob');
    await settle();
    expect(navigator.current.name).toBe('conversation');
    expect(frames()).toContainEqual({ type: 'join', route: 'direct' });
    // The only direct conversation with Eve is archived: a new one is asked for.
    operations.openDirectConversation('eve');
    expect(frames().at(-1)).toEqual({ type: 'conv.create', members: ['eve'], title: '' });
  });

  it('marks the conversation open while its screen is up and clears it when the screen goes', async () => {
    const { c, navigator, operations } = await home();
    c.unreadCounts.set('direct', 4);
    const opened = operations.openConversationScreen(c.conversationByRoute('direct')!);
    await settle();
    expect(c.openRoute).toBe('direct');
    expect(c.unreadCountOf('direct')).toBe(0);
    navigator.pop();
    // The operation is still waiting on the pushed screen until the pop; the open route is cleared
    // in its continuation, so the check has to come after this await.
    await opened;
    expect(c.openRoute).toBe('');
  });

  it('without a conversation screen opens nothing, so no unread count is swallowed', async () => {
    const { c, navigator, operations, types } = await home({});
    c.unreadCounts.set('direct', 2);
    await operations.openConversationScreen(c.conversationByRoute('direct')!);
    expect(navigator.canPop()).toBe(false);
    expect(c.unreadCountOf('direct')).toBe(2);
    expect(types()).toEqual([]);
  });

  // An empty route ends at once. An unknown or archived one is not in the active list, so the list
  // is asked for again and nothing is pushed.
  it.each([
    { route: '', expected: [] as string[], pushed: false },
    { route: 'unknown', expected: ['conv.list'], pushed: false },
    { route: 'archived-direct', expected: ['conv.list'], pushed: false },
    { route: 'direct', expected: ['join'], pushed: true },
  ])('a joined invitation for "$route" sends $expected', async ({ route, expected, pushed }) => {
    const { navigator, operations, types } = await home();
    operations.openJoinedConversation(route);
    await settle();
    // Key requests are left out, because the table is about the join and list frames.
    expect(types().filter((type) => type !== 'keys.get')).toEqual(expected);
    expect(navigator.canPop()).toBe(pushed);
  });
});
