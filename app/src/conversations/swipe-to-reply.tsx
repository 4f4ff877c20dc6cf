// Dragging a bubble to the right answers it: the bubble follows the finger, slower once the reply is
// armed, and slides back when let go.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Icon } from '../ui/icons.tsx';
import { swipeArm, swipeIconFrom, swipeOffset } from './conversation-rules.ts';
import styles from './conversation-screen.module.css';

/** Horizontal movement before the drag is taken as a swipe rather than a scroll or a press. */
const startSlop = 8;

export function SwipeToReply({ onReply, children }: { onReply(): void; children: ReactNode }) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ id: number; x: number; y: number; lastX: number; active: boolean; offset: number } | undefined>(undefined);

  const end = (commit: boolean) => {
    const current = drag.current;
    drag.current = undefined;
    setDragging(false);
    if (current?.active && commit && current.offset >= swipeArm) onReply();
    setOffset(0);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, lastX: event.clientX, active: false, offset: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === undefined || current.id !== event.pointerId) return;
    if (!current.active) {
      const dx = event.clientX - current.x;
      const dy = event.clientY - current.y;
      if (Math.abs(dy) > startSlop && Math.abs(dy) > Math.abs(dx)) {
        drag.current = undefined;
        return;
      }
      if (dx <= startSlop) return;
      current.active = true;
      current.lastX = event.clientX;
      // A mouse drag would otherwise select the text it crosses.
      window.getSelection()?.removeAllRanges();
      setDragging(true);
      event.currentTarget.setPointerCapture?.(event.pointerId);
      return;
    }
    current.offset = swipeOffset(current.offset, event.clientX - current.lastX);
    current.lastX = event.clientX;
    setOffset(current.offset);
  };

  const armed = offset >= swipeArm;
  return (
    <div
      className={styles.swipe}
      data-testid="swipe-to-reply"
      data-offset={Math.round(offset)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end(false)}
      // Taking the capture makes the element under the finger lose its own (a touch is captured to its
      // target at once); only the wrapper's own loss ends the drag.
      onLostPointerCapture={(event) => event.target === event.currentTarget && drag.current?.active && end(true)}
      onDragStart={(event) => event.preventDefault()}
    >
      {offset > swipeIconFrom && (
        <span className={styles.swipeIcon} data-armed={armed} style={{ color: armed ? 'var(--tuno-primary)' : 'var(--tuno-muted)' }}>
          <Icon name="reply" size={20} />
        </span>
      )}
      <div className={dragging ? `${styles.swipeBody} ${styles.swiping}` : `${styles.swipeBody} ${styles.swipeBack}`} style={{ transform: offset === 0 ? undefined : `translateX(${offset}px)` }}>
        {children}
      </div>
    </div>
  );
}
