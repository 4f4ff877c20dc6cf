// The host side of calls, reached over the channel "uz.velkoran.tuno/call". The browser host can do none
// of what a phone's own host does: it cannot show the call over the lock screen, keep it alive in the
// background, route to the earpiece or read the proximity sensor, and it never reports a hang-up of its
// own. So it answers every method as a host that does nothing; "reveal" allows; "background" is missing,
// which makes the app fall back to closing its window.
import { MissingHostMethod, type HostChannel } from './host-channel.ts';

export const callChannelName = 'uz.velkoran.tuno/call';

export type HostMethodHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

export interface CallHost extends HostChannel {
  /** Installs the handler of the methods the host calls on the app. */
  setMethodHandler(handler: HostMethodHandler | undefined): void;
}

const quietMethods = new Set(['overLock', 'release', 'screen', 'hold']);

export function browserCallHost(): CallHost {
  return {
    name: callChannelName,
    async invokeMethod(method) {
      if (quietMethods.has(method)) return null;
      if (method === 'reveal') return true;
      throw new MissingHostMethod(callChannelName, method);
    },
    setMethodHandler() {
      // The page has no call interface of its own that could call back.
    },
  };
}

/** A host for tests: records every call, answers from `answers`, and can call the app. */
export class MemoryCallHost implements CallHost {
  readonly name = callChannelName;
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  /** With no host at all every method fails. */
  missing = false;
  readonly answers = new Map<string, unknown>();
  private handler: HostMethodHandler | undefined;

  async invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (this.missing) throw new MissingHostMethod(callChannelName, method);
    this.calls.push({ method, args });
    const answer = this.answers.get(method);
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }

  setMethodHandler(handler: HostMethodHandler | undefined): void {
    this.handler = handler;
  }

  /** The host calls a method on the app; undefined when no handler is installed. */
  callApp(method: string, args: Record<string, unknown> = {}): Promise<unknown> | undefined {
    return this.handler?.(method, args);
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}
