// The app's buttons: filled (the main action), text (secondary actions) and round icon buttons whose
// tooltip is their accessible name.
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import styles from './buttons.module.css';
import { Icon, type IconName } from './icons.tsx';
import { Spinner } from './spinner.tsx';

export interface ButtonProps {
  dataKey?: string;
  onClick?(event: MouseEvent<HTMLButtonElement>): void;
  disabled?: boolean;
  /** Shows a small spinner in place of the label, keeping the button's width; presses are ignored. */
  busy?: boolean;
  /** Paints the button in the error colour. */
  danger?: boolean;
  type?: 'button' | 'submit';
  children: ReactNode;
  className?: string;
}

function classNames(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

function BaseButton({ variant, dataKey, onClick, disabled, busy, danger, type = 'button', children, className }: ButtonProps & { variant: string }) {
  return (
    <button
      type={type}
      data-key={dataKey}
      className={classNames(styles.button, variant, danger && styles.danger, busy && styles.busy, className)}
      disabled={disabled}
      aria-busy={busy || undefined}
      onClick={(event) => {
        if (busy) {
          event.preventDefault();
          return;
        }
        onClick?.(event);
      }}
    >
      <span className={styles.label}>{children}</span>
      {busy && <Spinner size={20} className={styles.spinner} />}
    </button>
  );
}

export function FilledButton(props: ButtonProps) {
  return <BaseButton {...props} variant={styles.filled!} />;
}

export function TextButton(props: ButtonProps) {
  return <BaseButton {...props} variant={styles.text!} />;
}

export interface IconButtonProps {
  dataKey?: string;
  icon: IconName;
  /** Already translated; the button's accessible name and its title. */
  tooltip: string;
  onClick?(event: MouseEvent<HTMLButtonElement>): void;
  disabled?: boolean;
  /** Icon size in px; the hit area stays at least 48 × 48. */
  size?: number;
  color?: string;
  /** A small dot at the top right corner. */
  badge?: boolean;
  className?: string;
}

export function IconButton({ dataKey, icon, tooltip, onClick, disabled, size = 24, color, badge, className }: IconButtonProps) {
  const side = Math.max(48, size + 24);
  const style: CSSProperties = { width: side, height: side };
  return (
    <button
      type="button"
      data-key={dataKey}
      className={classNames(styles.iconButton, className)}
      style={style}
      aria-label={tooltip}
      title={tooltip}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name={icon} size={size} {...(color === undefined ? {} : { color })} />
      {badge && <span className={styles.badge} aria-hidden="true" />}
    </button>
  );
}
