// A small circular progress indicator in the primary colour.
import type { CSSProperties } from 'react';

export interface SpinnerProps {
  /** Diameter in px; 36 when absent. */
  size?: number;
  /** The accessible name; without it the spinner is decorative (inside a control that says it is busy). */
  label?: string;
  className?: string;
}

export function Spinner({ size = 36, label, className }: SpinnerProps) {
  const style: CSSProperties = { width: size, height: size, borderWidth: Math.max(2, Math.round(size / 12)) };
  const classes = className === undefined ? 'tuno-spinner' : `tuno-spinner ${className}`;
  if (label === undefined) return <span className={classes} style={style} aria-hidden="true" />;
  return <span className={classes} style={style} role="progressbar" aria-busy="true" aria-label={label} />;
}
