// Putting a text on the clipboard: the browser's Clipboard API, replaceable by a native wrapper or a test.

export interface Clipboard {
  /** Whether the text is now on the clipboard. */
  copyText(text: string): Promise<boolean>;
}

export function browserClipboard(host: { clipboard?: { writeText(text: string): Promise<void> } } = globalThis.navigator): Clipboard {
  return {
    async copyText(text) {
      try {
        await host.clipboard!.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}

let current: Clipboard | undefined;

export function setClipboard(clipboard: Clipboard | undefined): void {
  current = clipboard;
}

export function copyText(text: string): Promise<boolean> {
  current ??= browserClipboard();
  return current.copyText(text);
}
