// The platform audio player: plays bytes or a local file of the origin's private file system through one
// <audio> element, and reports the position, the end, the learnt length and failures. A length of NaN or
// Infinity (a stream whose end is not known yet) is not reported.
import { Broadcast, type Unsubscribe } from '../core/broadcast.ts';

export interface AudioPlayer {
  playBytes(bytes: Uint8Array, mimeType: string): Promise<void>;
  playFile(path: string): Promise<void>;
  pause(): void;
  resume(): void;
  seek(ms: number): void;
  stop(): void;
  release(): void;
  onPosition(listener: (ms: number) => void): Unsubscribe;
  onComplete(listener: () => void): Unsubscribe;
  onDuration(listener: (ms: number) => void): Unsubscribe;
  onError(listener: () => void): Unsubscribe;
}

/** Opens a local file by path for playing; undefined when it is not there. */
export type LocalFileOpener = (path: string) => Promise<Blob | undefined>;

/** Opens "/folder/…/name" of the origin's private file system; a path with "." or ".." parts opens nothing. */
export const openOriginFile: LocalFileOpener = async (path) => {
  const parts = path.split('/');
  if (parts[0] !== '' || parts.length < 2 || parts.slice(1).some((p) => p === '' || p === '.' || p === '..')) return undefined;
  try {
    let directory = await navigator.storage.getDirectory();
    for (const part of parts.slice(1, -1)) directory = await directory.getDirectoryHandle(part);
    return await (await directory.getFileHandle(parts[parts.length - 1]!)).getFile();
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return undefined;
    throw error;
  }
};

export function browserAudioPlayer(openFile: LocalFileOpener = openOriginFile): AudioPlayer {
  const audio = new Audio();
  audio.preload = 'auto';
  const position = new Broadcast<number>();
  const complete = new Broadcast<void>();
  const duration = new Broadcast<number>();
  const failed = new Broadcast<void>();
  let url: string | undefined;
  let token = 0;

  const forgetUrl = () => {
    if (url !== undefined) URL.revokeObjectURL(url);
    url = undefined;
  };
  const reportDuration = () => {
    const seconds = audio.duration;
    if (Number.isFinite(seconds) && seconds > 0) duration.add(Math.round(seconds * 1000));
  };
  const listeners: [string, () => void][] = [
    ['timeupdate', () => position.add(Math.round(audio.currentTime * 1000))],
    ['seeked', () => position.add(Math.round(audio.currentTime * 1000))],
    ['ended', () => complete.add()],
    ['durationchange', reportDuration],
    ['loadedmetadata', reportDuration],
    ['error', () => url !== undefined && failed.add()],
  ];
  for (const [name, listener] of listeners) audio.addEventListener(name, listener);

  const play = async (source: Blob) => {
    forgetUrl();
    url = URL.createObjectURL(source);
    audio.src = url;
    audio.currentTime = 0;
    position.add(0);
    try {
      await audio.play();
    } catch (error) {
      // A newer source replaced this one while it started: not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      failed.add();
    }
  };

  return {
    playBytes: (bytes, mimeType) => {
      token++;
      return play(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    },
    async playFile(path) {
      const mine = ++token;
      const file = await openFile(path);
      if (mine !== token) return;
      if (file === undefined) {
        failed.add();
        return;
      }
      await play(file);
    },
    pause: () => audio.pause(),
    resume: () => void audio.play().catch(() => failed.add()),
    seek: (ms) => {
      audio.currentTime = ms / 1000;
    },
    stop: () => {
      token++;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      forgetUrl();
    },
    release: () => {
      token++;
      for (const [name, listener] of listeners) audio.removeEventListener(name, listener);
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      forgetUrl();
      for (const stream of [position, complete, duration, failed]) stream.close();
    },
    onPosition: (listener) => position.subscribe(listener),
    onComplete: (listener) => complete.subscribe(() => listener()),
    onDuration: (listener) => duration.subscribe(listener),
    onError: (listener) => failed.subscribe(() => listener()),
  };
}
