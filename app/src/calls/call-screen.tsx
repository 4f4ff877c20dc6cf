// The full-screen view of the current call: the ring with accept and decline, title and status, the
// one-to-one videos with a movable picture-in-picture or the group grid, and the call's controls.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { Emblem } from '../decorations/emblem.tsx';
import { translate } from '../core/texts/translate.ts';
import type { MediaStreamHandle } from '../platform/media-devices.ts';
import { Icon, type IconName } from '../ui/icons.tsx';
import type { CallController } from './call-controller.ts';
import styles from './call-screen.module.css';
import {
  callTiles,
  callTitle,
  clampPip,
  gridShape,
  pipRest,
  pipSnapMs,
  screenLayout,
  screenStatus,
  snapCorner,
  tileInitial,
  type CallTile,
  type Corner,
  type Insets,
  type Point,
  type Size,
} from './call-tiles.ts';
import { useCall } from './use-call.ts';

export interface CallScreenProps {
  /**
   * Read afresh on every render and acted on directly by the buttons. Mic, hold, camera and stage
   * are not copied into component state; the state kept here is about presentation alone.
   */
  call: CallController;
  /** Minimizes the call. */
  onClose(): void;
  /** The name a seat's account is shown by. */
  displayName?(accountId: string): string;
}

/** Shows a media stream; muted, since remote voices play through their own audio elements. */
export function StreamVideo({ stream, mirrored, className }: { stream: MediaStreamHandle; mirrored?: boolean; className?: string }) {
  // A stream object cannot be passed as a JSX attribute, so the element is reached through a ref
  // and given its stream in an effect.
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    video.srcObject = stream as MediaStream;
    // `play()` returns a promise that rejects when autoplay is refused or when the source changes
    // before playback starts. Without the empty catch, each such case would surface as an
    // unhandled rejection.
    void video.play().catch(() => {});
    return () => {
      // Lets the element go of the old stream before the next one is set or the component
      // unmounts. The tracks are not stopped here, because the stream belongs to the call and may
      // be shown elsewhere at once.
      video.srcObject = null;
    };
  }, [stream]);
  // `filter(Boolean)` drops `false` and `undefined`, so an unmirrored video without an extra class
  // gets just the base class, not the word "false" in its class list.
  const classes = [styles.video, mirrored && styles.mirrored, className].filter(Boolean).join(' ');
  return <video ref={ref} className={classes} autoPlay playsInline muted data-stream={stream.id} />;
}

function NoCamera() {
  return (
    <div className={styles.noCamera} data-testid="call-no-camera">
      <Icon name="videocam-off" size={36} />
    </div>
  );
}

interface ControlProps {
  dataKey: string;
  icon: IconName;
  label: string;
  onPress(): void;
  /**
   * Passed on as `data-tone` for styling; when it is absent, React leaves the attribute out.
   */
  tone?: 'danger' | 'accept' | 'on';
}

/**
 * The label serves as accessible name, tooltip and visible caption. The caption is hidden from
 * assistive technology so that the name is not read twice.
 */
function ControlButton({ dataKey, icon, label, onPress, tone }: ControlProps) {
  return (
    <div className={styles.control}>
      <button type="button" data-key={dataKey} className={styles.round} data-tone={tone} aria-label={label} title={label} onClick={() => onPress()}>
        <Icon name={icon} size={30} />
      </button>
      <span className={styles.controlLabel} aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

/**
 * Measures the screen element and the insets. The caller must attach both returned refs: without
 * `ref` nothing is measured and the initial values stay, and without `probe` the insets stay zero.
 */
function useScreenGeometry(): { size: Size; insets: Insets; ref: React.RefObject<HTMLDivElement | null>; probe: React.RefObject<HTMLDivElement | null> } {
  const ref = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  // Serves just the first render. The layout effect measures before the browser paints, so a
  // picture-in-picture placed by these numbers is not seen.
  const [size, setSize] = useState<Size>({ width: 412, height: 915 });
  const [insets, setInsets] = useState<Insets>({ top: 0, bottom: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      setSize({ width: element.clientWidth, height: element.clientHeight });
      // The insets are taken from the probe's computed padding, which the browser resolves to
      // pixels: "24px" parses to 24, and a value that does not parse becomes 0.
      const padding = probe.current === null ? undefined : getComputedStyle(probe.current);
      if (padding !== undefined) setInsets({ top: parseFloat(padding.paddingTop) || 0, bottom: parseFloat(padding.paddingBottom) || 0 });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { size, insets, ref, probe };
}

export function CallScreen({ call, onClose, displayName = (id) => id }: CallScreenProps) {
  const [swapped, setSwapped] = useState(false);
  const [controlsHidden, setControlsHidden] = useState(false);
  const [corner, setCorner] = useState<Corner>('topRight');
  // Set only while the picture-in-picture is being dragged; `undefined` means it sits at the rest
  // point of `corner`.
  const [drag, setDrag] = useState<Point | undefined>(undefined);
  const [animate, setAnimate] = useState(false);
  // Kept in a ref because pointer moves must see the press at once and changing it needs no
  // render.
  const dragStart = useRef<{ pointer: Point; from: Point; moved: boolean } | undefined>(undefined);
  // Controls are toggled by tapping the stage, which exists only in one-to-one video. Clearing the
  // flag for a non-video call keeps an old hidden state from returning if video comes back.
  useCall(call, () => {
    if (call.kind !== 'video') setControlsHidden(false);
  });
  const { size, insets, ref, probe } = useScreenGeometry();
  const controlsRef = useRef<HTMLDivElement>(null);
  const [controlsHeight, setControlsHeight] = useState(0);
  // Runs after every render, without a dependency list, because the controls row is unmounted
  // while controls are hidden and comes back as a new element that needs its own observer. While
  // the row is absent, the last measured height is kept.
  useLayoutEffect(() => {
    const element = controlsRef.current;
    if (element === null) return;
    const measure = () => setControlsHeight(element.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  });

  // `swapped` and `controlsHidden` are only wishes: a ringing call, for instance, keeps its
  // controls whatever the flag says. Code below must therefore read `layout.controlsHidden`, not
  // the state variable.
  const layout = screenLayout(call, { swapped, controlsHidden });
  const ringing = layout.ringing;
  const video = layout.oneToOneVideo;
  const rest = pipRest(corner, size, insets, layout.controlsHidden);
  const pipAt = drag ?? rest;
  const localStream = call.localRenderer.source;

  const toggleControls = () => {
    // A tap during the ring is ignored, so it cannot store a hidden state that would take effect
    // as soon as the call is answered.
    if (!ringing) setControlsHidden((hidden) => !hidden);
  };

  const onPipDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps move and up events coming to this element even when the pointer runs outside
    // it.
    event.currentTarget.setPointerCapture(event.pointerId);
    dragStart.current = { pointer: { x: event.clientX, y: event.clientY }, from: pipAt, moved: false };
    setAnimate(false);
  };
  const onPipMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (start === undefined) return;
    const dx = event.clientX - start.pointer.x;
    const dy = event.clientY - start.pointer.y;
    // Travel under 6 px still counts as a tap: an offset of (3, 4) is 5 px and is ignored. Once
    // `moved` is set the threshold no longer applies, so dragging back near the start stays a
    // drag.
    if (!start.moved && Math.hypot(dx, dy) < 6) return;
    start.moved = true;
    // Each position is computed from the press, not from the previous move, so clamping at an edge
    // adds up no error. Pressed at (300, 100) with the picture at (284, 80), a pointer at (200,
    // 500) puts it at (184, 480).
    setDrag(clampPip({ x: start.from.x + dx, y: start.from.y + dy }, size));
  };
  const onPipUp = () => {
    const start = dragStart.current;
    // Cleared before anything else, so that later moves without a press are ignored.
    dragStart.current = undefined;
    if (start === undefined) return;
    if (!start.moved) {
      // A tap swaps the big and small videos; with two or more remote seats there is no such pair
      // to swap.
      if (call.remoteSeatCount() < 2) setSwapped((value) => !value);
      return;
    }
    // These updates land in one render: the position changes from the dragged point to the new
    // corner's rest point while the transition is on, which makes the picture glide. On a 412 by
    // 915 screen, a release at (184, 480) goes to `bottomRight`.
    const released = drag ?? start.from;
    setCorner(snapCorner(released, size));
    setDrag(undefined);
    setAnimate(true);
  };

  // The bottom layer, for one-to-one video only. The picture-in-picture is rendered beside it, not
  // inside, so a tap there does not bubble into `toggleControls`.
  const big = (() => {
    if (!video) return null;
    let content;
    if (layout.bigIsLocal) content = layout.localVideoShown && localStream !== undefined ? <StreamVideo stream={localStream} mirrored /> : <NoCamera />;
    else if (layout.remoteVideo !== undefined) content = <StreamVideo stream={layout.remoteVideo} />;
    else
      content = (
        <div className={`${styles.plain} ${styles.stageEmblem}`}>
          <Emblem size={72} />
        </div>
      );
    return (
      <div className={styles.stage} data-key="call.stage" onClick={toggleControls}>
        {content}
      </div>
    );
  })();

  const tiles = layout.group ? callTiles(call, displayName) : [];
  const status = screenStatus(call, layout.group, translate);
  const textClass = video ? `${styles.texts} ${styles.overVideo}` : styles.texts;

  // Ringing offers just decline and accept; otherwise the in-call set is built, with camera
  // buttons for video calls. Each `dataKey` is also the React key, so it must be unique within the
  // list.
  const controls: ControlProps[] = ringing
    ? [
        { dataKey: 'call.decline', icon: 'call-end', label: translate('Отказать'), onPress: () => void call.declineCall(), tone: 'danger' },
        { dataKey: 'call.accept', icon: 'call', label: translate('Принять'), onPress: () => void call.acceptCall(), tone: 'accept' },
      ]
    : [
        { dataKey: 'call.mic', icon: call.mic ? 'mic' : 'mic-off', label: translate(call.mic ? 'Микрофон' : 'Выключен'), onPress: () => call.toggleMic() },
        {
          dataKey: 'call.speaker',
          icon: call.speaker ? 'volume-up' : 'ear',
          label: translate(call.speaker ? 'Динамик' : 'У уха'),
          onPress: () => void call.toggleSpeaker(),
        },
        {
          dataKey: 'call.hold',
          icon: call.hold ? 'play' : 'pause',
          label: translate(call.hold ? 'Продолжить' : 'Пауза'),
          onPress: () => call.toggleHold(),
          ...(call.hold && { tone: 'on' as const }),
        },
        ...(call.kind === 'video'
          ? [
              {
                dataKey: 'call.cam',
                icon: (call.camera ? 'videocam' : 'videocam-off') as IconName,
                label: translate(call.camera ? 'Камера' : 'Выключена'),
                onPress: () => call.toggleCamera(),
              },
              { dataKey: 'call.flip', icon: 'switch-camera' as IconName, label: translate('Повернуть'), onPress: () => void call.switchCamera() },
            ]
          : []),
        { dataKey: 'call.hangup', icon: 'call-end', label: translate('Положить'), onPress: () => void call.hangUp(), tone: 'danger' },
      ];

  // The transition is on only after a release, until it ends or a new press begins. During a drag
  // the picture must follow the pointer without lag, and a resize outside that time moves it at
  // once.
  const pipStyle: CSSProperties = {
    transform: `translate(${pipAt.x}px, ${pipAt.y}px)`,
    transition: animate && drag === undefined ? `transform ${pipSnapMs}ms cubic-bezier(0, 0, 0.58, 1)` : 'none',
  };
  // Falls through in order: the remote video if the videos are swapped, then the local one, then
  // the camera-off sign.
  const pipContent = layout.pipIsRemote && layout.remoteVideo !== undefined ? <StreamVideo stream={layout.remoteVideo} /> : layout.localVideoShown && localStream !== undefined ? <StreamVideo stream={localStream} mirrored /> : <NoCamera />;

  // Layers follow source order: stage or grid, gradient, controls, picture-in-picture. The
  // measured controls height is handed to the stylesheet as `--call-controls`.
  return (
    <div
      ref={ref}
      className={styles.screen}
      data-testid="call-screen"
      data-stage={call.stage}
      role="dialog"
      aria-label={callTitle(call, translate)}
      style={{ '--call-controls': `${controlsHeight}px` } as CSSProperties}
    >
      <div ref={probe} className={styles.insetProbe} aria-hidden="true" />
      {big}
      {layout.group && <SeatGrid tiles={tiles} />}
      {video && !layout.controlsHidden && <div className={styles.gradient} aria-hidden="true" />}
      {!layout.controlsHidden && (
        <div className={styles.column}>
          <div className={styles.topRow}>
            {!ringing && (
              <button type="button" data-key="call.fold" className={styles.fold} aria-label={translate('Свернуть')} title={translate('Свернуть')} onClick={() => onClose()}>
                <Icon name="arrow-down" size={24} />
              </button>
            )}
          </div>
          {!layout.group && <div className={styles.flex} />}
          {!layout.group && call.kind !== 'video' && (
            <div className={styles.emblem}>
              <Emblem size={72} />
            </div>
          )}
          <div className={textClass}>
            <h1 className={styles.title} dir="auto" data-testid="call-title">
              {callTitle(call, translate)}
            </h1>
            <p className={styles.status} data-testid="call-status">
              {status}
            </p>
            {call.notice !== '' && (
              <p className={styles.notice} data-testid="call-notice">
                {translate(call.notice)}
              </p>
            )}
            {call.status !== '' && (
              <p className={styles.error} role="status" data-testid="call-error">
                {translate(call.status)}
              </p>
            )}
          </div>
          <div className={styles.flex} />
          <div ref={controlsRef} className={ringing ? styles.answerRow : styles.grid}>
            {controls.map((control) => (
              <ControlButton key={control.dataKey} {...control} />
            ))}
          </div>
        </div>
      )}
      {layout.pipShown && (
        <div
          className={styles.pip}
          data-key="call.pip"
          data-corner={corner}
          style={pipStyle}
          onPointerDown={onPipDown}
          onPointerMove={onPipMove}
          onPointerUp={onPipUp}
          onPointerCancel={onPipUp}
          onTransitionEnd={() => setAnimate(false)}
        >
          {pipContent}
        </div>
      )}
    </div>
  );
}

function SeatGrid({ tiles }: { tiles: CallTile[] }) {
  // Five tiles, for example, give 3 columns and 2 rows, leaving one cell empty.
  const { columns, rows } = gridShape(tiles.length);
  const style: CSSProperties = { gridTemplateColumns: `repeat(${columns}, 1fr)`, gridTemplateRows: `repeat(${rows}, 1fr)` };
  return (
    <div className={styles.seatGrid} style={style} data-testid="call-grid" data-columns={columns} data-rows={rows}>
      {tiles.map((tile) => (
        <div key={tile.seat} className={styles.tile} data-testid="call-tile" data-connected={tile.connected}>
          {tile.stream !== undefined ? (
            <StreamVideo stream={tile.stream} />
          ) : (
            <div className={styles.initial} aria-hidden="true">
              {tileInitial(tile.name)}
            </div>
          )}
          <span className={styles.tileName} dir="auto">
            {tile.name}
            {!tile.connected && ' · ' + translate('соединяем')}
          </span>
        </div>
      ))}
    </div>
  );
}
