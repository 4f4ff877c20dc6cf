/*
 * Feeds a session controller a set of rooms and compares the routes it returns for the active and
 * the archived list. A case names just the times and marks that matter to it. The runner first
 * sends the rooms as one server frame, then adds histories and marks to the rooms the controller
 * knows by then, and reads both lists at the end.
 */
import { describe, expect, it } from 'vitest';
import { conversationMap, settle, TestSession } from '../core/session/testing.ts';
import { createMessage } from '../core/message.ts';
import type { ConversationMarks } from '../core/conversation.ts';

// The order the home screen shows: pinned first, then by last activity (the last message of the loaded
// history, the server's last activity or the creation time, whichever is latest), newest first.
interface Case {
  what: string;
  /**
   * The three times take different ways in: createdAt (1 when left out) and lastAt travel in the
   * server frame, while lastMessageAt becomes a message in the local history.
   */
  rooms: { route: string; createdAt?: number; lastAt?: number; lastMessageAt?: number; marks?: Partial<ConversationMarks> }[];
  active: string[];
  archived: string[];
}

const cases: Case[] = [
  {
    what: 'newest activity first, whatever gave it',
    rooms: [{ route: 'made', createdAt: 300 }, { route: 'server', lastAt: 500 }, { route: 'message', lastMessageAt: 400 }],
    active: ['server', 'message', 'made'],
    archived: [],
  },
  {
    what: 'pinned before everything, in their own activity order',
    rooms: [
      { route: 'fresh', lastMessageAt: 900 },
      { route: 'pin-old', createdAt: 2, marks: { pinned: true } },
      { route: 'pin-new', lastMessageAt: 100, marks: { pinned: true } },
    ],
    active: ['pin-new', 'pin-old', 'fresh'],
    archived: [],
  },
  {
    what: 'archived rooms only in the archive, pinned ones first there too',
    rooms: [
      { route: 'a1', lastMessageAt: 50, marks: { archived: true } },
      { route: 'a2', lastMessageAt: 10, marks: { archived: true, pinned: true } },
      { route: 'muted', lastMessageAt: 20, marks: { muted: true } },
    ],
    active: ['muted'],
    archived: ['a2', 'a1'],
  },
];

describe('the conversation list order', () => {
  it.each(cases)('$what', async ({ rooms, active, archived }) => {
    const session = new TestSession();
    const c = session.controller;
    await c.restoreSession('me');
    await c.dispatchFrame({
      type: 'conversations',
      conversations: rooms.map((room, i) =>
        conversationMap(room.route, ['me', 'p' + i], { createdAt: room.createdAt ?? 1, ...(room.lastAt !== undefined && { lastAt: room.lastAt }) }),
      ),
    });
    await settle();
    for (const room of rooms) {
      // One message is enough to stand for a loaded history. In the first case it puts 'message'
      // at 400, between 'server' at 500 and 'made' at 300.
      if (room.lastMessageAt !== undefined) c.histories.set(room.route, [createMessage({ id: room.route + '-m', at: room.lastMessageAt })]);
      if (room.marks !== undefined) await c.setConversationMarks(room.route, room.marks);
    }
    expect(c.conversationsList(false).map((room) => room.route)).toEqual(active);
    expect(c.conversationsList(true).map((room) => room.route)).toEqual(archived);
  });
});
