// Modal dialogs shown imperatively: `showConfirmDialog` answers true for the filled button and false for
// the text button, the backdrop and Escape. Dialogs render through a portal into document.body, on one
// small React root of their own, so any code can ask without a host in its tree.
import { useEffect, useId, useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { translate } from '../core/texts/translate.ts';
import { makeTheme } from './theme.ts';

const theme = makeTheme();

export const dialogColors = {
  backdrop: 'rgba(3, 5, 18, 0.62)',
  surface: theme.background,
  border: 'rgba(237, 230, 218, 0.08)',
  text: theme.text,
  muted: 'rgba(237, 230, 218, 0.62)',
  primary: theme.primary,
  onPrimary: theme.background,
  error: theme.error,
  // Dark text on the error colour: white on it is too faint to read (below 4.5 : 1).
  onError: theme.background,
} as const;

export const dialogFont = theme.fontFamily;

export const dialogTitleStyle: CSSProperties = {
  margin: 0,
  fontSize: 18,
  lineHeight: '24px',
  fontWeight: 600,
  color: dialogColors.text,
};

export interface ConfirmDialogOptions {
  /** Shown as given: callers translate their own texts. */
  title: string;
  body?: ReactNode;
  /** The filled button; without it the dialog offers only the text button. */
  confirmLabel?: string;
  /** The text button; "Отмена" in the current language when absent. */
  cancelLabel?: string;
  /** Paints the filled button in the error colour. */
  danger?: boolean;
  confirmKey?: string;
  cancelKey?: string;
}

export interface ConfirmDialogProps extends ConfirmDialogOptions {
  onAnswer(answer: boolean): void;
}

const backdropStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  background: dialogColors.backdrop,
};

const cardStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  maxWidth: 400,
  maxHeight: '100%',
  overflowY: 'auto',
  padding: '22px 22px 14px',
  borderRadius: 20,
  border: `1px solid ${dialogColors.border}`,
  background: dialogColors.surface,
  color: dialogColors.text,
  fontFamily: dialogFont,
  fontSize: 14,
  lineHeight: '20px',
  boxShadow: '0 18px 48px rgba(0, 0, 0, 0.45)',
  outline: 'none',
};

const buttonBase: CSSProperties = {
  minHeight: 40,
  padding: '0 16px',
  border: 'none',
  borderRadius: 12,
  fontFamily: dialogFont,
  fontSize: 14,
  fontWeight: 600,
  cursor: 'pointer',
};

export function ConfirmDialog(props: ConfirmDialogProps) {
  const { title, body, confirmLabel, cancelLabel, danger = false, confirmKey, cancelKey, onAnswer } = props;
  const titleId = useId();
  const cardRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const before = document.activeElement;
    cardRef.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);

  return (
    <div style={backdropStyle} onClick={(event) => event.target === event.currentTarget && onAnswer(false)}>
      <div ref={cardRef} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} style={cardStyle}>
        <h2 id={titleId} style={dialogTitleStyle}>
          {title}
        </h2>
        {body !== undefined && <div style={{ marginTop: 12 }}>{body}</div>}
        <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 20 }}>
          <button
            type="button"
            data-key={cancelKey}
            style={{ ...buttonBase, background: 'transparent', color: dialogColors.primary }}
            onClick={() => onAnswer(false)}
          >
            {cancelLabel ?? translate('Отмена')}
          </button>
          {confirmLabel !== undefined && (
            <button
              type="button"
              data-key={confirmKey}
              style={{
                ...buttonBase,
                background: danger ? dialogColors.error : dialogColors.primary,
                color: danger ? dialogColors.onError : dialogColors.onPrimary,
              }}
              onClick={() => onAnswer(true)}
            >
              {confirmLabel}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
  dismiss(): void;
}

let layerRoot: Root | undefined;
let openDialogs: OpenDialog[] = [];
let nextDialogId = 1;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = openDialogs[openDialogs.length - 1];
  if (top === undefined) return;
  event.preventDefault();
  top.dismiss();
}

function renderLayer(): void {
  if (layerRoot === undefined) {
    const container = document.createElement('div');
    container.dataset.dialogLayer = '';
    document.body.appendChild(container);
    layerRoot = createRoot(container);
  }
  if (openDialogs.length > 0) document.addEventListener('keydown', onKeyDown);
  else document.removeEventListener('keydown', onKeyDown);
  layerRoot.render(<>{openDialogs.map((dialog) => createPortal(dialog.node, document.body, String(dialog.id)))}</>);
}

/**
 * Shows what `render` builds until it calls its answer function; Escape answers `dismissed`.
 * The promise settles once, with the first answer.
 */
export function showDialog<T>(render: (answer: (value: T) => void) => ReactNode, dismissed: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextDialogId++;
    let settled = false;
    const answer = (value: T): void => {
      if (settled) return;
      settled = true;
      openDialogs = openDialogs.filter((dialog) => dialog.id !== id);
      renderLayer();
      resolve(value);
    };
    openDialogs = [...openDialogs, { id, node: render(answer), dismiss: () => answer(dismissed) }];
    renderLayer();
  });
}

export function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  return showDialog<boolean>((answer) => <ConfirmDialog {...options} onAnswer={answer} />, false);
}
