// Sharing a text with another app: the platform's share sheet where the browser has one (Android
// Chrome), else the clipboard. The caller tells the person when the text went to the clipboard.

export type ShareOutcome = 'shared' | 'copied' | 'failed';

export interface TextSharer {
  shareText(text: string, subject: string): Promise<ShareOutcome>;
}

interface ShareHost {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
  canShare?: (data: { text?: string; title?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Browser form: `navigator.share`, else `navigator.clipboard`. A sheet the person closes counts as shared. */
export function browserSharer(host: ShareHost = globalThis.navigator as ShareHost): TextSharer {
  return {
    async shareText(text, subject) {
      const data = { text, title: subject };
      if (typeof host.share === 'function' && (host.canShare?.(data) ?? true)) {
        try {
          await host.share(data);
          return 'shared';
        } catch (failure) {
          // Closing the sheet is the person's choice; anything else falls back to the clipboard.
          if (failure instanceof DOMException && failure.name === 'AbortError') return 'shared';
        }
      }
      try {
        await host.clipboard!.writeText(text);
        return 'copied';
      } catch {
        return 'failed';
      }
    },
  };
}

let current: TextSharer | undefined;

/** Replaces the sharer (a native wrapper, or a test). */
export function setTextSharer(sharer: TextSharer | undefined): void {
  current = sharer;
}

export function shareText(text: string, subject: string): Promise<ShareOutcome> {
  current ??= browserSharer();
  return current.shareText(text, subject);
}
