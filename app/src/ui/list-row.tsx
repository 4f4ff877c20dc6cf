// A row of a list: leading picture, a one-line title and subtitle, trailing controls. The pressable part
// is one control; the trailing controls sit beside it, never inside.
import type { ReactNode } from 'react';
import styles from './list-row.module.css';
import { useLongPress } from './use-long-press.ts';

export interface ListRowProps {
  dataKey?: string;
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onPress?(): void;
  onLongPress?(): void;
  /**
   * Has three states: undefined leaves aria-pressed out, while false still writes it, marking an
   * unselected toggle.
   */
  selected?: boolean;
  className?: string;
}

/**
 * Null and the empty string count as no subtitle, so neither leaves an empty second line.
 */
function RowTexts({ title, subtitle }: { title: ReactNode; subtitle?: ReactNode }) {
  return (
    <span className={styles.texts}>
      <span className={styles.title} dir="auto">
        {title}
      </span>
      {subtitle !== undefined && subtitle !== null && subtitle !== '' && (
        <span className={styles.subtitle} dir="auto">
          {subtitle}
        </span>
      )}
    </span>
  );
}

function PressableMain({ dataKey, selected, onPress, onLongPress, children }: {
  dataKey?: string;
  selected?: boolean;
  onPress?(): void;
  onLongPress(): void;
  children: ReactNode;
}) {
  const press = useLongPress({ onLongPress, ...(onPress === undefined ? {} : { onPress }) });
  return (
    <div
      role="button"
      tabIndex={0}
      data-key={dataKey}
      aria-pressed={selected === undefined ? undefined : selected}
      className={`${styles.main} ${styles.pressable}`}
      {...press}
      onKeyDown={(event) => {
        // This handler comes after the spread and replaces the one from useLongPress, so that one
        // has to be called by hand, and first, for its preventDefault to be seen below.
        press.onKeyDown(event);
        // Skips keys the long press handler has already consumed, and keys bubbling up from a
        // focusable element inside the row.
        if (event.defaultPrevented || event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps Space from scrolling the page, since a div has no button behaviour of its own.
          event.preventDefault();
          onPress?.();
        }
      }}
    >
      {children}
    </div>
  );
}

export function ListRow({ dataKey, leading, title, subtitle, trailing, onPress, onLongPress, selected, className }: ListRowProps) {
  const content = (
    <>
      {leading !== undefined && <span className={styles.leading}>{leading}</span>}
      <RowTexts title={title} subtitle={subtitle} />
    </>
  );
  const classes = [styles.row, selected && styles.selected, trailing !== undefined && styles.withTrailing, className].filter(Boolean).join(' ');
  let main: ReactNode;
  // Long press is tested first, so a row with both callbacks gets PressableMain, which handles the
  // short press too. With onLongPress alone, Enter and Space do nothing.
  if (onLongPress !== undefined) {
    main = (
      <PressableMain dataKey={dataKey} selected={selected} onPress={onPress} onLongPress={onLongPress}>
        {content}
      </PressableMain>
    );
  } else if (onPress !== undefined) {
    // A native button turns Enter and Space into clicks itself, so no key handler is needed.
    main = (
      <button
        type="button"
        data-key={dataKey}
        aria-pressed={selected === undefined ? undefined : selected}
        className={`${styles.main} ${styles.pressable}`}
        onClick={onPress}
      >
        {content}
      </button>
    );
  } else {
    // With neither callback the main part takes no focus and has no role.
    main = (
      <div className={styles.main} data-key={dataKey}>
        {content}
      </div>
    );
  }
  // Trailing controls are siblings of the main part, so their events never bubble through its
  // press handlers.
  return (
    <div className={classes} data-selected={selected || undefined}>
      {main}
      {trailing !== undefined && <div className={styles.trailing}>{trailing}</div>}
    </div>
  );
}
