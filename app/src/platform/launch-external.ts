// Opening a URI outside the app: the browser in a new, unrelated tab (or the app registered for the
// scheme). Nothing is ever opened inside the app's own page.

export interface ExternalLauncher {
  /** Whether the URI was handed to the platform. */
  launch(uri: string): Promise<boolean>;
}

// Schemes that would run code or show local content in a context of the app's origin.
const refusedSchemes = new Set(['javascript:', 'vbscript:', 'data:', 'blob:', 'about:', 'file:', 'filesystem:']);

function launchable(uri: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return undefined;
  }
  return refusedSchemes.has(parsed.protocol) ? undefined : parsed.href;
}

interface WindowOpener {
  open(url: string, target: string, features: string): unknown;
}

/**
 * Browser form. With "noopener" the browser gives no handle back, so a blocked pop-up cannot be told
 * apart from an opened one: the answer says whether the browser accepted the request.
 */
export function browserLauncher(host: WindowOpener = window): ExternalLauncher {
  return {
    async launch(uri) {
      const href = launchable(uri);
      if (href === undefined) return false;
      try {
        host.open(href, '_blank', 'noopener,noreferrer');
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Records what was launched; answers with `answer`. For tests. */
export function memoryLauncher(answer = true): ExternalLauncher & { readonly launched: string[] } {
  const launched: string[] = [];
  return {
    launched,
    async launch(uri) {
      launched.push(uri);
      return answer;
    },
  };
}

let current: ExternalLauncher | undefined;

/** Replaces the launcher (a native wrapper, or a test). */
export function setExternalLauncher(launcher: ExternalLauncher | undefined): void {
  current = launcher;
}

export async function launchExternal(uri: string): Promise<boolean> {
  current ??= browserLauncher();
  return current.launch(uri);
}
