// The bar at the top of a screen (back arrow, title, actions) and the page that holds it: a full-height
// column whose content scrolls below the bar, with a slot for a floating action button.
import type { ReactNode } from 'react';
import { translate } from '../core/texts/translate.ts';
import styles from './app-bar.module.css';
import { IconButton } from './buttons.tsx';
import { keepClearOfSnackBar } from './snack-bar.tsx';

export interface AppBarProps {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  /** Shows the back arrow, which calls this. */
  onBack?(): void;
  className?: string;
}

export function AppBar({ title, leading, actions, onBack, className }: AppBarProps) {
  const start = onBack !== undefined ? <IconButton icon="back" tooltip={translate('Назад')} onClick={() => onBack()} /> : leading;
  const classes = [styles.bar, start === undefined && styles.noLeading, className].filter(Boolean).join(' ');
  return (
    <header className={classes}>
      {start !== undefined && <div className={styles.leading}>{start}</div>}
      <h1 className={styles.title} dir="auto">
        {title}
      </h1>
      {actions !== undefined && <div className={styles.actions}>{actions}</div>}
    </header>
  );
}

export interface PageProps {
  appBar?: ReactNode;
  children?: ReactNode;
  /** A floating action button, kept at the bottom right above the content. */
  floating?: ReactNode;
  /** Painted behind the bar and the content, which then let it show through (the backdrop, say). */
  behind?: ReactNode;
  className?: string;
  contentClassName?: string;
}

export function Page({ appBar, children, floating, behind, className, contentClassName }: PageProps) {
  const classes = [styles.page, behind !== undefined && styles.seeThrough, className].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      {behind !== undefined && <div className={styles.behind}>{behind}</div>}
      {appBar}
      <main className={contentClassName === undefined ? styles.content : `${styles.content} ${contentClassName}`}>{children}</main>
      {floating !== undefined && (
        <div className={styles.floating} {...keepClearOfSnackBar}>
          {floating}
        </div>
      )}
    </div>
  );
}
