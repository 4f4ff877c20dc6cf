// A round picture of an account: its photo once loaded, else the first character of its name.
import { useEffect, useRef, useState } from 'react';
import type { SessionController } from '../core/session/session-controller.ts';
import { useAlive } from '../ui/use-alive.ts';
import { useChanges } from '../ui/use-changes.ts';
import styles from './avatar.module.css';

export type AvatarSource = Pick<SessionController, 'avatarMediaIdOf' | 'fetchAvatar' | 'fetchMedia'>;

/**
 * Loads an account's photo as its avatar media id changes. Asking again for the same id does nothing;
 * an answer for an id that is no longer the latest is dropped.
 */
export class AvatarPhotoState {
  private lastId = '';

  constructor(
    private readonly show: (bytes: Uint8Array | undefined) => void,
    private readonly alive: () => boolean,
  ) {}

  /** `mediaId` given: that photo (a preview, say), else the account's avatar. */
  update(source: AvatarSource | undefined, accountId: string, mediaId?: string): void {
    const id = mediaId ?? source?.avatarMediaIdOf(accountId) ?? '';
    if (id === this.lastId) return;
    this.lastId = id;
    if (id === '' || source === undefined) {
      this.show(undefined);
      return;
    }
    const fetching = mediaId === undefined ? source.fetchAvatar(accountId) : source.fetchMedia({ mediaId });
    fetching.then(
      (bytes) => {
        if (this.alive() && this.lastId === id) this.show(bytes);
      },
      () => {
        // No photo: the initial stays.
      },
    );
  }
}

const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : undefined;

/** The first user-perceived character of the name, upper-cased; "?" for a blank name. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const first = segmenter !== undefined ? (segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? '') : Array.from(trimmed)[0]!;
  return first.toUpperCase();
}

/** A Blob URL for the bytes while they are shown; revoked when they change or the view goes. */
function usePictureUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (bytes === undefined) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

export interface AvatarProps {
  controller: SessionController | undefined;
  accountId: string;
  /** The name shown as an initial while there is no photo. */
  name: string;
  size: number;
  /** A photo to show in place of the account's own avatar. */
  mediaId?: string;
  className?: string;
}

export function Avatar({ controller, accountId, name, size, mediaId, className }: AvatarProps) {
  useChanges(controller);
  const alive = useAlive();
  const [bytes, setBytes] = useState<Uint8Array>();
  const photos = useRef<AvatarPhotoState>(undefined);
  photos.current ??= new AvatarPhotoState(setBytes, alive);
  // Every build asks; the same id as last time costs nothing.
  useEffect(() => photos.current!.update(controller, accountId, mediaId));
  const url = usePictureUrl(bytes);
  // Bytes that are no picture leave the initial in place.
  const [broken, setBroken] = useState<string>();
  const picture = url !== undefined && url !== broken ? url : undefined;
  return (
    <span
      className={className === undefined ? styles.avatar : `${styles.avatar} ${className}`}
      style={{ width: size, height: size, fontSize: 0.4 * size }}
      data-account={accountId}
      aria-hidden="true"
    >
      {picture === undefined ? (
        avatarInitial(name)
      ) : (
        <img className={styles.photo} src={picture} alt="" draggable={false} onError={() => setBroken(picture)} />
      )}
    </span>
  );
}
