// The composer's recording pieces: the round camera preview, the recording row with its waveform (and,
// hands-free, its two buttons), the hint under it, and the star that records while it is held.
import { useEffect, useRef, type PointerEvent } from 'react';
import { StarPainter } from '../decorations/star-painter.ts';
import { WaveformPainter } from '../decorations/waveform-painter.ts';
import { translate } from '../core/texts/translate.ts';
import { FilledButton, TextButton } from '../ui/buttons.tsx';
import { PaintedCanvas } from '../ui/painted-canvas.tsx';
import { longPressDelay } from '../ui/use-long-press.ts';
import { formatMinutesSeconds } from './audio-playback.ts';
import screenStyles from './conversation-screen.module.css';
import styles from './recording.module.css';

/**
 * The error colour has two uses: it paints the waveform once a cancel is armed, but the star
 * during an ordinary recording; an armed cancel turns the star muted instead.
 */
const colors = { primary: '#3FA2A6', error: '#D05C55', muted: '#9A96A8' } as const;
const roundSize = 200;
/** Beside the two hands-free buttons the row has room for fewer bars; the newest of them show. */
const handsFreeBars = 20;

/**
 * The stream is attached through the element because `srcObject` takes an object, not a URL
 * string. Its tracks are not stopped here, so ending the camera stays with whoever passed the
 * stream in.
 */
export function RoundPreview({ stream, mirrored }: { stream: MediaStream | undefined; mirrored: boolean }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    element.srcObject = stream ?? null;
    // `play()` rejects when, for instance, the source is replaced before playback begins;
    // swallowing that avoids an unhandled rejection.
    if (stream !== undefined) void element.play().catch(() => undefined);
    // The cleanup uses the captured element, since React has already emptied the ref when the
    // component unmounts.
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return (
    <div className={styles.roundBar}>
      <div className={styles.round} style={{ width: roundSize, height: roundSize }} data-testid="round-preview">
        <video ref={video} className={mirrored ? `${styles.roundVideo} ${styles.mirrored}` : styles.roundVideo} muted playsInline autoPlay />
      </div>
    </div>
  );
}

export interface RecordingRowProps {
  elapsedMs: number;
  levels: readonly number[];
  cancelArmed: boolean;
  handsFree: boolean;
  /**
   * Called by the two hands-free buttons alone; while the star is held, its release is reported
   * through `onPressEnd` of `RecordingStar`.
   */
  onFinish(send: boolean): void;
}

/**
 * `data-levels` counts all the levels passed in, even when fewer are drawn: with 30 levels,
 * hands-free mode paints indexes 10 to 29 while the attribute still says 30.
 */
export function RecordingRow({ elapsedMs, levels, cancelArmed, handsFree, onFinish }: RecordingRowProps) {
  return (
    <>
      <div className={styles.row} data-testid="recording-row">
        <span className={styles.dot} aria-hidden="true" />
        <span className={styles.time} data-testid="recording-time">
          {formatMinutesSeconds(elapsedMs)}
        </span>
        <div className={styles.wave} data-testid="recording-wave" data-levels={levels.length}>
          <PaintedCanvas painter={new WaveformPainter(handsFree ? levels.slice(-handsFreeBars) : levels, cancelArmed ? colors.error : colors.primary)} />
        </div>
        {handsFree && (
          <>
            <TextButton dataKey="chat.rec.cancel" className={styles.compact} onClick={() => onFinish(false)}>
              {translate('Отмена')}
            </TextButton>
            <FilledButton dataKey="chat.rec.send" className={styles.compact} onClick={() => onFinish(true)}>
              {translate('Отправить')}
            </FilledButton>
          </>
        )}
      </div>
      {!handsFree && (
        <p className={cancelArmed ? `${styles.hint} ${styles.hintArmed}` : styles.hint} data-testid="recording-hint" aria-live="polite">
          {translate(cancelArmed ? 'Отпустите — запись не уйдёт' : 'Отпустите — отправится · вверх — свободные руки · вниз — отмена')}
        </p>
      )}
    </>
  );
}

export interface RecordingStarProps {
  recording: boolean;
  cancelArmed: boolean;
  onTap(): void;
  onPressStart(): void;
  /** The vertical distance from the press point, positive downwards. */
  onPressMove(dy: number): void;
  /**
   * Follows `onPressStart` once the press ends, whether by release, pointer cancel or lost
   * capture; the callback is not told which.
   */
  onPressEnd(): void;
  /** The keyboard's long press (the context-menu key, Shift+F10): records hands-free. */
  onKeyboardRecord(): void;
}

/** Pointer movement before the long press begins that makes it a scroll rather than a press. */
const slop = 18;

/**
 * Built once per module, so renders in the same state hand the canvas the same painter object.
 */
const stars = {
  idle: new StarPainter({ color: colors.primary }),
  recording: new StarPainter({ color: colors.error }),
  armed: new StarPainter({ color: colors.muted }),
};

/**
 * A press waits on a timer: released before it fires, it is a tap; once it fires, moves and the
 * end go to the press callbacks.
 */
export function RecordingStar({ recording, cancelArmed, onTap, onPressStart, onPressMove, onPressEnd, onKeyboardRecord }: RecordingStarProps) {
  // `pointer` is -1 while nothing is pressed. A set timer means the press is still undecided,
  // `long` that it has become a recording press. A ref lets handlers and the timer see changes at
  // once, without a render.
  const press = useRef({ pointer: -1, y: 0, x: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined, long: false });
  // The timer outlives the render that set it, so callbacks are read from here when it fires;
  // otherwise it would call outdated ones.
  const latest = useRef({ onTap, onPressStart, onPressMove, onPressEnd, onKeyboardRecord });
  latest.current = { onTap, onPressStart, onPressMove, onPressEnd, onKeyboardRecord };
  const clearTimer = () => {
    if (press.current.timer !== undefined) clearTimeout(press.current.timer);
    press.current.timer = undefined;
  };
  // Unmounting during the wait drops the timer, so no recording starts for a star that is gone.
  useEffect(() => clearTimer, []);

  const end = (tapped: boolean) => {
    const p = press.current;
    if (p.pointer < 0) return;
    // Releasing a captured pointer also fires `lostpointercapture`; with the id cleared, that
    // event no longer matches and the press ends once.
    p.pointer = -1;
    const wasLong = p.long;
    // Read before `clearTimer`, which resets the timer and would make every tap look expired.
    const pending = p.timer !== undefined;
    clearTimer();
    p.long = false;
    if (wasLong) latest.current.onPressEnd();
    else if (tapped && pending) latest.current.onTap();
  };

  const painter = cancelArmed ? stars.armed : recording ? stars.recording : stars.idle;
  const label = translate('Записать голосовое');
  return (
    <button
      type="button"
      data-key="chat.voice"
      className={`${screenStyles.star} ${styles.held}`}
      aria-label={label}
      title={label}
      onPointerDown={(event: PointerEvent<HTMLButtonElement>) => {
        // A second finger is ignored while one is down, so it cannot replace the tracked press or
        // start another timer.
        if (event.button !== 0 || press.current.pointer >= 0) return;
        event.preventDefault();
        const target = event.currentTarget;
        try {
          // Capture keeps moves and the release coming to the button after the finger slides off
          // it.
          target.setPointerCapture(event.pointerId);
        } catch {
          // A synthetic pointer cannot be captured; the press still works.
        }
        const p = press.current;
        p.pointer = event.pointerId;
        p.x = event.clientX;
        p.y = event.clientY;
        p.long = false;
        p.timer = setTimeout(() => {
          p.timer = undefined;
          p.long = true;
          latest.current.onPressStart();
        }, longPressDelay);
      }}
      onPointerMove={(event) => {
        const p = press.current;
        if (event.pointerId !== p.pointer) return;
        // Measured from the press point, not from where the long press began: pressed at y 600 and
        // now at 545 gives -55, which `starMoved` would take as hands-free.
        if (p.long) latest.current.onPressMove(event.clientY - p.y);
        else if (Math.hypot(event.clientX - p.x, event.clientY - p.y) > slop) {
          // Moved away before the press was long: neither a tap nor a recording.
          clearTimer();
          // Forgetting the pointer makes its later moves and release fall through. A shift of 12
          // by 14 pixels (about 18.4) gets here; 12 by 13 (about 17.7) does not.
          p.pointer = -1;
        }
      }}
      onPointerUp={(event) => event.pointerId === press.current.pointer && end(true)}
      onPointerCancel={(event) => event.pointerId === press.current.pointer && end(false)}
      onLostPointerCapture={(event) => event.pointerId === press.current.pointer && end(false)}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
          event.preventDefault();
          latest.current.onKeyboardRecord();
        } else if (event.key === 'Enter' || event.key === ' ') {
          // Taps are recognised from pointer events and there is no click handler, so the keys
          // must call `onTap` themselves; preventing the default also stops Space from scrolling.
          event.preventDefault();
          latest.current.onTap();
        }
      }}
    >
      <PaintedCanvas painter={painter} width={26} height={26} />
    </button>
  );
}
