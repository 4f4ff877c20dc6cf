// The bodies of bubbles that carry more than text: voice notes, music, clips, photos, shared contacts
// and places, and the text with tappable links. Decrypted media are shown from Blob URLs in <audio>,
// <video> and canvas only; nothing received is ever loaded as a page.
import { createContext, useContext, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Avatar } from '../decorations/avatar.tsx';
import type { Attachment, SharedContact, SharedLocation } from '../core/message.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { translate } from '../core/texts/translate.ts';
import { launchExternal } from '../platform/launch-external.ts';
import { IconButton, TextButton } from '../ui/buttons.tsx';
import { Icon } from '../ui/icons.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { useAlive } from '../ui/use-alive.ts';
import { formatMinutesSeconds } from './audio-playback.ts';
import { coordinatesLabel, isPlace, voiceProgress, webMapLink } from './conversation-rules.ts';
import { formatFileSize } from './files.ts';
import { findLinks } from './links.ts';
import styles from './message-bubble.module.css';

/** Media that never arrives stops the spinner after this long. */
export const mediaWaitMs = 60_000;

/** What the bodies need from the screen around them. */
export interface BubbleServices {
  /** Opens the person card of an account; absent where there is none. */
  openPerson?(accountId: string): void;
  /** Width of the list, for the photo's decode width; the window's width when absent. */
  screenWidth?: number;
}

/**
 * The empty default lets the views render without a provider: a shared contact is then not
 * tappable, and a photo takes its decode width from the window.
 */
export const BubbleServicesContext = createContext<BubbleServices>({});

/** The bytes, or undefined when none come within `ms`. */
export function fetchWithin(controller: Pick<SessionController, 'fetchMedia'>, media: Attachment, ms = mediaWaitMs): Promise<Uint8Array | undefined> {
  // A promise settles only once, so whichever comes first, the timer or the fetch, decides the
  // answer. The timeout does not cancel the fetch; bytes that arrive after it are dropped here.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    // A rejected fetch is turned into undefined, so callers treat a failure, missing bytes and a
    // timeout alike. Both paths clear the timer so that it does not stay pending for the rest of
    // the minute.
    controller.fetchMedia(media).then(
      (bytes) => {
        clearTimeout(timer);
        resolve(bytes);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/**
 * Takes a fraction from 0 to 1: 0.256 is announced as 26 and drawn 25.6% wide. Undefined means the
 * progress is unknown; the bar then shows the moving mark and leaves out aria-valuenow, which is
 * how an indeterminate progressbar is expressed.
 */
function ProgressBar({ value }: { value: number | undefined }) {
  return (
    <span className={styles.progress} role="progressbar" aria-label={translate('Прослушать')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={value === undefined ? undefined : Math.round(value * 100)}>
      {value === undefined ? <span className={styles.progressMoving} /> : <span className={styles.progressFill} style={{ width: `${value * 100}%` }} />}
    </span>
  );
}

/**
 * Playback state is owned by the parent. The voice and music views keep none of their own; they
 * draw what they are given and ask for a change through onPlayToggle.
 */
export interface PlayableProps {
  media: Attachment;
  playing: boolean;
  /** Milliseconds. */
  position: number;
  onPlayToggle(): void;
}

function PlayButton({ playing, onPlayToggle, dataKey }: { playing: boolean; onPlayToggle(): void; dataKey: string }) {
  return (
    <IconButton
      dataKey={dataKey}
      className={styles.playButton}
      icon={playing ? 'pause' : 'play'}
      size={20}
      tooltip={translate(playing ? 'Остановить' : 'Прослушать')}
      onClick={(event) => {
        // Keeps the click from also reaching click handlers on the elements around the button.
        event.stopPropagation();
        onPlayToggle();
      }}
    />
  );
}

export function VoiceNoteView({ media, playing, position, onPlayToggle }: PlayableProps) {
  // One calculation feeds both the bar and the label, so the fill and the remaining time cannot
  // drift apart.
  const progress = voiceProgress(media.durationMs, playing, position);
  return (
    <div className={styles.voice} data-testid="voice-note">
      <PlayButton dataKey="chat.voice.play" playing={playing} onPlayToggle={onPlayToggle} />
      <div className={styles.playColumn}>
        <ProgressBar value={progress.value} />
        <span className={styles.mutedLabel} data-testid="voice-time">
          {formatMinutesSeconds(progress.remainingMs)}
        </span>
      </div>
    </div>
  );
}

export function MusicAttachmentView({ media, playing, position, onPlayToggle }: PlayableProps) {
  // A missing or negative duration becomes 0 and fractions are cut off, so 1999.7 gives 1999. Zero
  // then stands for "length unknown" below: while playing, the bar moves without a value, and the
  // label shows the file size instead of the remaining time.
  const total = Math.max(0, Math.trunc(media.durationMs ?? 0));
  const progress = voiceProgress(total, playing, position);
  // The `||` also catches a name made only of spaces, which trims to an empty string.
  const title = media.name.trim() || translate('Музыка');
  return (
    <div className={styles.music} data-testid="music-attachment">
      <PlayButton dataKey="chat.music.play" playing={playing} onPlayToggle={onPlayToggle} />
      <div className={styles.playColumn}>
        <span className={styles.musicTitle} dir="auto">
          {title}
        </span>
        <ProgressBar value={playing && total === 0 ? undefined : progress.value} />
        <span className={styles.mutedLabel}>{total >= 1 ? formatMinutesSeconds(progress.remainingMs) : formatFileSize(media.size)}</span>
      </div>
    </div>
  );
}

/**
 * Turns bytes into an object URL that lives as long as these bytes and this type are in use. The
 * URL is set from an effect, so it arrives one render after the bytes. The effect compares bytes
 * by identity: passing a fresh copy of the same content on each render would remake the URL every
 * time.
 */
function useBlobUrl(bytes: Uint8Array | undefined, type: string): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (bytes === undefined) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(made);
    // An object URL keeps its blob in memory until it is revoked, so the cleanup releases it both
    // when the input changes and on unmount.
    return () => URL.revokeObjectURL(made);
  }, [bytes, type]);
  return url;
}

/** Only video types go into the video element's blob; anything else plays as MP4 or fails. */
function clipType(mime: string): string {
  // The type is lowercased before the test, so "VIDEO/WebM" passes as "video/webm", while
  // "application/octet-stream" becomes "video/mp4".
  const type = mime.toLowerCase();
  return type.startsWith('video/') ? type : 'video/mp4';
}

/**
 * Nothing is fetched until the first tap. The tap stores the bytes, useBlobUrl turns them into a
 * URL, the URL mounts the video element and starts playback, and the loaded metadata supplies the
 * ratio that reveals the picture. Later taps only pause or resume. A playback error drops the
 * bytes, which returns the view to its first state, so the next tap fetches again.
 */
export function VideoClipView({ controller, media, round }: { controller: SessionController; media: Attachment; messageId: string; round: boolean }) {
  const alive = useAlive();
  const [bytes, setBytes] = useState<Uint8Array>();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [ratio, setRatio] = useState<number>();
  const [paused, setPaused] = useState(true);
  const video = useRef<HTMLVideoElement>(null);
  const url = useBlobUrl(bytes, clipType(media.mime));
  const width = round ? 220 : 240;
  // Height follows from width / aspect. A round clip is always 220 by 220. Other clips are 240
  // wide and start at 16:9, which is 135 high; a 640 by 480 video then changes the height to 180
  // once its metadata is in.
  const aspect = round ? 1 : (ratio ?? 16 / 9);
  // Until the dimensions are known the video element is mounted but transparent, because it has to
  // exist to load its metadata, and the placeholder is shown in its place.
  const ready = url !== undefined && ratio !== undefined;

  // Starts the clip once its URL exists, since the tap that asked for it ended in a fetch. A
  // refusal by the browser to autoplay is swallowed on purpose: paused stays true, the play
  // overlay remains and another tap can start it.
  useEffect(() => {
    if (url === undefined) return;
    void video.current?.play().catch(() => undefined);
  }, [url]);

  const tap = async () => {
    const player = video.current;
    if (url !== undefined && player !== null) {
      if (!player.paused && !player.ended) player.pause();
      else {
        // A clip that has run to its end is rewound explicitly so that the tap replays it from the
        // start.
        if (player.ended) player.currentTime = 0;
        void player.play().catch(() => setError(translate('Не открылось')));
      }
      return;
    }
    // Ignores taps while a fetch is running, so one clip does not start several fetches at once.
    if (loading) return;
    setLoading(true);
    setError('');
    const fetched = await fetchWithin(controller, media);
    // The view may have been unmounted during the wait of up to a minute; its state is then left
    // alone.
    if (!alive()) return;
    if (fetched === undefined) setError(translate('Не открылось'));
    else setBytes(fetched);
    setLoading(false);
  };

  // Clearing the bytes makes useBlobUrl revoke the URL and removes the video element. The ratio
  // has to go too, or a later attempt would count as ready before its own metadata arrives.
  const failed = () => {
    setBytes(undefined);
    setRatio(undefined);
    setError(translate('Не открылось'));
  };

  return (
    <div className={styles.clipColumn}>
      <button
        type="button"
        data-key="chat.clip"
        className={round ? `${styles.clip} ${styles.round}` : styles.clip}
        style={{ width, height: width / aspect }}
        aria-label={translate(round ? 'Кружок' : 'Видео')}
        onClick={(event) => {
          event.stopPropagation();
          void tap();
        }}
      >
        {url !== undefined && (
          <video
            ref={video}
            className={styles.clipVideo}
            src={url}
            playsInline
            preload="auto"
            style={ready ? undefined : { opacity: 0 }}
            onLoadedMetadata={(event) => {
              // A file that reports no picture size, such as one with sound only, falls back to
              // 16:9. Without that the ratio would be zero or not a number and the box height
              // would be wrong.
              const { videoWidth, videoHeight } = event.currentTarget;
              setRatio(videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9);
            }}
            onPlay={() => setPaused(false)}
            onPause={() => setPaused(true)}
            onEnded={() => setPaused(true)}
            onError={failed}
          />
        )}
        {!ready && (
          <span className={styles.clipPlaceholder}>
            {loading ? <Spinner size={24} /> : <Icon name={round ? 'play-circle' : 'play'} size={48} color="var(--tuno-primary)" />}
          </span>
        )}
        {ready && paused && (
          <span className={styles.clipOverlay}>
            <Icon name="play" size={48} color="rgba(255,255,255,0.9)" />
          </span>
        )}
      </button>
      {error !== '' && (
        <span className={styles.clipError} role="status">
          {error}
        </span>
      )}
    </div>
  );
}

/** Paints a decoded picture, decoded at the width it is shown at. */
function PictureCanvas({ bitmap, onClick }: { bitmap: ImageBitmap; onClick?(): void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The canvas gets the bitmap's own pixel size before drawing, because setting width or height
  // clears a canvas. The bitmap must still be open when this runs; PhotoAttachment closes it only
  // after moving on to another state.
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    element.width = bitmap.width;
    element.height = bitmap.height;
    element.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  // The bitmap was decoded in device pixels, so its width is divided by the pixel ratio to get CSS
  // pixels: 624 pixels at a ratio of 2 are shown 312 wide.
  const ratio = window.devicePixelRatio || 1;
  return (
    <canvas
      ref={canvas}
      className={styles.photo}
      style={{ width: bitmap.width / ratio, aspectRatio: `${bitmap.width} / ${bitmap.height}` }}
      role="img"
      aria-label={translate('Фото')}
      onClick={onClick}
    />
  );
}

/**
 * Both "deciding" and "loading" draw the spinner. "waiting" needs a tap to go on, "failed" offers
 * no retry, and "shown" owns its bitmap, which has to be closed when that state is left.
 */
type PhotoState = { kind: 'deciding' } | { kind: 'loading' } | { kind: 'waiting' } | { kind: 'failed' } | { kind: 'shown'; bitmap: ImageBitmap };

/**
 * Decides once on mount whether to load at once or wait for a tap; both ways end in load, which
 * fetches, decodes and moves the state to shown or failed. The state object also marks ownership
 * of the bitmap, so a new transition needs no closing code of its own.
 */
export function PhotoAttachment({ controller, media }: { controller: SessionController; media: Attachment }) {
  const alive = useAlive();
  const services = useContext(BubbleServicesContext);
  const [state, setState] = useState<PhotoState>({ kind: 'deciding' });
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  // 78% of the screen width in device pixels: a width of 400 at a ratio of 2 gives 624. The floor
  // of 1 matters because createImageBitmap rejects a resize width of 0.
  const decodeWidth = Math.max(1, Math.round((services.screenWidth ?? window.innerWidth) * 0.78 * ratio));

  const load = async () => {
    setState({ kind: 'loading' });
    const bytes = await fetchWithin(controller, media);
    if (!alive()) return;
    if (bytes === undefined) {
      setState({ kind: 'failed' });
      return;
    }
    try {
      // Only the width is given, so the height follows the picture's proportions. Decoding at
      // display size avoids holding a large photo in memory at full resolution.
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { resizeWidth: decodeWidth, resizeQuality: 'high' });
      // If the view went away during decoding, the bitmap never enters the state, so the cleanup
      // effect cannot see it and it is closed here.
      if (!alive()) bitmap.close();
      else setState({ kind: 'shown', bitmap });
    } catch {
      // Bytes that are no picture.
      if (alive()) setState({ kind: 'failed' });
    }
  };

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      // Cached media skips the auto-load question altogether. If that question fails, the photo
      // loads as though it were allowed.
      const allowed = controller.isMediaCached(media) || (await controller.autoLoadAllowsNow().catch(() => true));
      // The cancelled flag belongs to this one run of the effect, so if React runs the effect
      // twice, the run that was cleaned up does not start a load.
      if (cancelled || !alive()) return;
      if (allowed) void load();
      else setState({ kind: 'waiting' });
    })();
    return () => {
      cancelled = true;
    };
    // One decision per view: a bubble that scrolls back in starts over.
  }, []);

  // The cleanup closes over the state it was created for, so it closes that state's bitmap when
  // another state replaces it or the view unmounts.
  useEffect(() => () => (state.kind === 'shown' ? state.bitmap.close() : undefined), [state]);

  switch (state.kind) {
    case 'failed':
      return (
        <div className={styles.photoFailed} data-testid="photo-failed">
          <Icon name="broken-image" size={20} />
          <span>{translate('Фото не открылось')}</span>
        </div>
      );
    case 'shown':
      return <PictureCanvas bitmap={state.bitmap} />;
    case 'waiting': {
      // A size below 1 is treated as unknown, and the tile then shows the word alone without the
      // separator.
      const size = media.size >= 1 ? ` · ${formatFileSize(media.size)}` : '';
      return (
        <button
          type="button"
          data-key="chat.picture.load"
          className={styles.photoTile}
          onClick={(event) => {
            event.stopPropagation();
            void load();
          }}
        >
          <Icon name="download" size={24} />
          <span>
            {translate('Фото')}
            {size}
          </span>
        </button>
      );
    }
    default:
      return (
        <div className={styles.photoBox} data-testid="photo-loading">
          <Spinner size={24} />
        </div>
      );
  }
}

export function SharedContactView({ controller, contact }: { controller: SessionController; contact: SharedContact }) {
  const services = useContext(BubbleServicesContext);
  // The fields are checked at run time despite their declared types: anything that is not a string
  // counts as absent instead of breaking trim or the lookups below.
  const accountId = typeof contact.accountId === 'string' ? contact.accountId : '';
  const given = typeof contact.name === 'string' ? contact.name.trim() : '';
  // The name sent with the card wins, then the controller's name for the account, then the generic
  // word. A name made only of spaces counts as not sent.
  const name = given !== '' ? given : accountId !== '' ? controller.displayName(accountId) : translate('Контакт');
  const login = accountId === '' ? '' : controller.loginOf(accountId);
  const content = (
    <>
      <Avatar controller={controller} accountId={accountId} name={name} size={40} />
      <span className={styles.contactColumn}>
        <span className={styles.contactName} dir="auto">
          {name}
        </span>
        <span className={styles.smallMuted}>{login !== '' ? `@${login}` : translate('Контакт')}</span>
      </span>
    </>
  );
  // With no account id or no openPerson there is nothing to open, so the card is drawn as a plain
  // block and not as a button that does nothing.
  if (accountId === '' || services.openPerson === undefined) {
    return (
      <div className={styles.contact} data-testid="shared-contact">
        {content}
      </div>
    );
  }
  // Held in a constant so that the check for undefined still holds inside the click handler. It is
  // called without its services object, so an openPerson implementation must not rely on `this`.
  const open = services.openPerson;
  return (
    <button
      type="button"
      className={`${styles.contact} ${styles.contactButton}`}
      data-testid="shared-contact"
      onClick={(event) => {
        event.stopPropagation();
        open(accountId);
      }}
    >
      {content}
    </button>
  );
}

export function LocationView({ location }: { location: SharedLocation }) {
  const { lat, lon } = location;
  // An accuracy that is missing, infinite or not a number becomes 0, so a bad accuracy does not
  // hide a valid place. If isPlace turns the coordinates down, only the title remains, with no
  // coordinates and no map button.
  const accuracy = typeof location.accuracy === 'number' && Number.isFinite(location.accuracy) ? location.accuracy : 0;
  const place = isPlace(lat, lon);
  return (
    <div className={styles.location} data-testid="location">
      <span className={styles.locationTitle}>
        <Icon name="location" size={20} className={styles.mutedIcon} />
        {translate('Место на карте')}
      </span>
      {place && (
        <>
          <span className={styles.mutedLabel}>{coordinatesLabel(lat, lon, accuracy)}</span>
          <TextButton dataKey="chat.place.open" className={styles.compactButton} onClick={() => void launchExternal(webMapLink(lat, lon))}>
            <Icon name="map" size={18} /> {translate('Открыть на карте')}
          </TextButton>
        </>
      )}
    </div>
  );
}

/**
 * Splits the text at the ranges from findLinks. The ranges must come in ascending order without
 * overlap, because `from` only marks where the last link ended. With one link at 4 to 9 in a text
 * of 13 characters, the parts are 0–4 plain, 4–9 link and 9–13 plain. What is shown is the slice
 * of the text, while onLink receives link.text.
 */
export function LinkifiedText({ text, onLink, className, testId }: { text: string; onLink(link: string): void; className?: string; testId?: string }) {
  const links = findLinks(text);
  if (links.length === 0) {
    return (
      <span className={className} dir="auto" data-testid={testId}>
        {text}
      </span>
    );
  }
  const parts: ReactNode[] = [];
  let from = 0;
  links.forEach((link, index) => {
    // Skipped when a link opens the text or directly follows another, which would add an empty
    // part.
    if (link.start > from) parts.push(text.slice(from, link.start));
    const activate = () => onLink(link.text);
    parts.push(
      <span
        key={index}
        role="link"
        tabIndex={0}
        className={styles.link}
        onClick={(event) => {
          event.stopPropagation();
          activate();
        }}
        onKeyDown={(event: KeyboardEvent) => {
          // A span with the link role gets no keyboard behaviour from the browser, so Enter has to
          // be handled here.
          if (event.key === 'Enter') activate();
        }}
      >
        {text.slice(link.start, link.end)}
      </span>,
    );
    from = link.end;
  });
  if (from < text.length) parts.push(text.slice(from));
  return (
    <span className={className} dir="auto" data-testid={testId}>
      {parts}
    </span>
  );
}
