/*
 * Checks which outcome browserSharer reports as the share sheet and the clipboard succeed, fail or
 * are absent. Each case passes in a small fake host, so the real navigator is not touched, and
 * compares the outcome with what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { browserSharer } from './share.ts';

/**
 * Records written texts in order, so a test can also prove that nothing was copied.
 */
function clipboard() {
  const written: string[] = [];
  return { written, writeText: async (text: string) => void written.push(text) };
}

describe('browserSharer', () => {
  it('hands the text and subject to the share sheet when there is one', async () => {
    const shared: unknown[] = [];
    const board = clipboard();
    const sharer = browserSharer({ share: async (data) => void shared.push(data), clipboard: board });
    expect(await sharer.shareText('привет\nhttps://x/i/1', 'TUNO')).toBe('shared');
    expect(shared).toEqual([{ text: 'привет\nhttps://x/i/1', title: 'TUNO' }]);
    expect(board.written).toEqual([]);
  });

  it.each([
    { what: 'without a share sheet', host: {} },
    { what: 'when the sheet refuses the data', host: { share: async () => {}, canShare: () => false } },
    { what: 'when the sheet fails', host: { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) } },
  ])('copies to the clipboard $what', async ({ host }) => {
    const board = clipboard();
    // In the refusing case share itself would succeed, so "copied" shows that canShare was asked
    // first.
    expect(await browserSharer({ ...host, clipboard: board }).shareText('t', 's')).toBe('copied');
    expect(board.written).toEqual(['t']);
  });

  it('counts a sheet the person closed as shared, and reports a clipboard that fails', async () => {
    // This host has no clipboard, so falling back would give "failed"; "shared" proves that
    // AbortError ends the attempt.
    const closed = browserSharer({ share: async () => Promise.reject(new DOMException('closed', 'AbortError')) });
    expect(await closed.shareText('t', 's')).toBe('shared');
    const broken = browserSharer({ clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    expect(await broken.shareText('t', 's')).toBe('failed');
  });
});
