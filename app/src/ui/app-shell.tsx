// Wraps the root navigator: the call bar above every route while a call is minimized, and the snack bar.
import type { ReactNode } from 'react';
import { minimizedCall } from '../core/app-values.ts';
import { SnackBarHost } from './snack-bar.tsx';
import { useNotifier } from './use-notifier.ts';

/** Builds the call bar for a minimized call; set once the calls are part of the app. */
export type CallBarBuilder = (call: unknown) => ReactNode;

let callBarBuilder: CallBarBuilder | undefined;

export function setCallBarBuilder(builder: CallBarBuilder | undefined): void {
  callBarBuilder = builder;
}

export function AppShell({ children }: { children: ReactNode }) {
  const call = useNotifier(minimizedCall);
  const bar = call !== undefined && callBarBuilder !== undefined ? callBarBuilder(call) : undefined;
  return (
    <div className="tuno-shell">
      {bar !== undefined && <div className="tuno-call-bar-slot">{bar}</div>}
      <div className={bar !== undefined ? 'tuno-shell-content with-call-bar' : 'tuno-shell-content'}>{children}</div>
      <SnackBarHost />
    </div>
  );
}
