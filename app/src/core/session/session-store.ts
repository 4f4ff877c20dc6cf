// What the session controller needs of the local store.
import type { ConversationMarks } from '../conversation.ts';
import type { Message } from '../message.ts';

export interface SessionStore {
  /**
   * In `MemorySessionStore`, a route with nothing stored resolves to an empty list, whereas
   * `readNote` resolves to undefined.
   */
  readHistory(route: string): Promise<Message[]>;
  writeHistory(route: string, messages: readonly Message[]): Promise<void>;
  readMarks(): Promise<Map<string, ConversationMarks>>;
  /**
   * `MemorySessionStore` replaces the whole map here, so an entry left out of `marks` is dropped.
   */
  writeMarks(marks: ReadonlyMap<string, ConversationMarks>): Promise<void>;
  readNote(name: string): Promise<string | undefined>;
  writeNote(name: string, text: string): Promise<void>;
}
