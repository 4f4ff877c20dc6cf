// Popup menus near an anchor and bottom sheets, shown imperatively. Each answers the chosen item's value,
// or undefined when dismissed (Escape, a tap outside). They render on the dialog layer.
import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { translate } from '../core/texts/translate.ts';
import { showDialog } from './dialog.tsx';
import { Icon, type IconName } from './icons.tsx';
import styles from './menu.module.css';
import { keepClearOfSnackBar } from './snack-bar.tsx';

export interface MenuItem<T> {
  value: T;
  label: string;
  icon?: IconName;
  dataKey?: string;
  danger?: boolean;
  disabled?: boolean;
}

export type MenuAnchor = Element | { x: number; y: number };

const margin = 8;

export interface AnchorBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** A point (a long press, a right click): the menu starts at it rather than ending at the box's end. */
  point?: boolean;
}

/** Where a popup of the given size goes: below the anchor (above when it does not fit), kept on screen. */
export function placeMenu(
  anchor: AnchorBox,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  const left = clamp(anchor.point ? anchor.left : anchor.right - size.width, margin, viewport.width - size.width - margin);
  const below = anchor.bottom;
  const above = anchor.top - size.height;
  const top = below + size.height <= viewport.height - margin || above < margin ? below : above;
  return { left, top: clamp(top, margin, Math.max(margin, viewport.height - size.height - margin)) };
}

function anchorRect(anchor: MenuAnchor): AnchorBox {
  if (anchor instanceof Element) {
    const rect = anchor.getBoundingClientRect();
    return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
  }
  return { left: anchor.x, top: anchor.y, right: anchor.x, bottom: anchor.y, point: true };
}

/** Moves the focus among the enabled items with the arrow keys, Home and End. */
function moveFocus(event: KeyboardEvent<HTMLElement>): void {
  const items = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)')];
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  let next: number | undefined;
  if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % items.length;
  else if (event.key === 'ArrowUp') next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  if (next === undefined) return;
  event.preventDefault();
  items[next]!.focus();
}

function useRestoreFocus(target: RefObject<HTMLElement | null>, focusFirstItem: boolean): void {
  useEffect(() => {
    const before = document.activeElement;
    const first = focusFirstItem ? target.current?.querySelector<HTMLElement>('[role="menuitem"]:not(:disabled)') : null;
    (first ?? target.current)?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [target, focusFirstItem]);
}

function MenuItems<T>({ items, onChoose }: { items: readonly MenuItem<T>[]; onChoose(value: T): void }) {
  return (
    <>
      {items.map((item, index) => (
        <button
          key={index}
          type="button"
          role="menuitem"
          data-key={item.dataKey}
          disabled={item.disabled}
          className={item.danger ? `${styles.item} ${styles.danger}` : styles.item}
          onClick={() => onChoose(item.value)}
        >
          {item.icon !== undefined && <Icon name={item.icon} size={22} className={styles.itemIcon} />}
          <span className={styles.itemLabel}>{item.label}</span>
        </button>
      ))}
    </>
  );
}

function PopupMenu<T>({ anchor, items, answer }: { anchor: MenuAnchor; items: readonly MenuItem<T>[]; answer(value?: T): void }) {
  const popup = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<CSSProperties>({ left: 0, top: 0, opacity: 0 });
  useLayoutEffect(() => {
    const element = popup.current;
    if (element === null) return;
    // The layer may sit below the call bar: place within it, in its own coordinates.
    const layer = element.parentElement?.getBoundingClientRect() ?? { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
    const box = anchorRect(anchor);
    const shifted = { ...box, left: box.left - layer.left, right: box.right - layer.left, top: box.top - layer.top, bottom: box.bottom - layer.top };
    const at = placeMenu(shifted, { width: element.offsetWidth, height: element.offsetHeight }, { width: layer.width, height: layer.height });
    setPlace({ left: at.left, top: at.top });
  }, [anchor]);
  useRestoreFocus(popup, true);
  // The layer holds the page until the menu closes: a modal named as the control that opened it.
  const label = (anchor instanceof Element ? anchor.getAttribute('aria-label') : null) || translate('Ещё');
  return (
    <div
      className={styles.backdrop}
      data-testid="menu-backdrop"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      onPointerDown={(event) => event.target === event.currentTarget && answer(undefined)}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div ref={popup} role="menu" aria-label={label} tabIndex={-1} className={styles.popup} style={place} onKeyDown={moveFocus}>
        <MenuItems items={items} onChoose={answer} />
      </div>
    </div>
  );
}

/** What names a sheet: a title shown at its top, or a label only for assistive technology. */
export interface SheetName {
  title?: string;
  label?: string;
}

function Sheet({ title, label, children, answer }: SheetName & { children: ReactNode; answer(): void }) {
  const sheet = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useRestoreFocus(sheet, false);
  return (
    <div className={styles.sheetHolder}>
      <div className={`${styles.backdrop} ${styles.scrim}`} data-testid="sheet-backdrop" onClick={() => answer()} />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title === undefined ? undefined : titleId}
        aria-label={title === undefined ? label : undefined}
        tabIndex={-1}
        className={styles.sheet}
        style={{ position: 'relative', zIndex: 1001 }}
        {...keepClearOfSnackBar}
        onKeyDown={moveFocus}
      >
        <div className={styles.handle} aria-hidden="true" />
        {title !== undefined && (
          <h2 id={titleId} className={styles.sheetTitle}>
            {title}
          </h2>
        )}
        {children}
      </div>
    </div>
  );
}

/** A popup menu near `anchor` (an element, or a point such as where a long press happened). */
export function showMenu<T>(anchor: MenuAnchor, items: MenuItem<T>[]): Promise<T | undefined> {
  return showDialog<T | undefined>((answer) => <PopupMenu anchor={anchor} items={items} answer={answer} />, undefined);
}

/** A sheet of items rising from the bottom edge, with an optional title. */
export function showBottomSheet<T>(options: { title?: string; items: MenuItem<T>[] }): Promise<T | undefined> {
  return showDialog<T | undefined>(
    (answer) => (
      <Sheet title={options.title} answer={() => answer(undefined)}>
        <div role="menu" aria-label={options.title}>
          <MenuItems items={options.items} onChoose={answer} />
        </div>
      </Sheet>
    ),
    undefined,
  );
}

/**
 * A bottom sheet with custom content, named by `name`; `close` answers its value (undefined when called
 * without one). `render` runs once: content with state of its own is a component that `render` returns.
 */
export function showSheet<T>(name: SheetName, render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return showDialog<T | undefined>(
    (answer) => (
      <Sheet {...name} answer={() => answer(undefined)}>
        {render((value) => answer(value))}
      </Sheet>
    ),
    undefined,
  );
}
