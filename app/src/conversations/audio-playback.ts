// One lazily made audio player with position, completion and duration callbacks. The conversation screen
// plays voice notes and music attachments from memory with one; the music screen plays track files with
// another. Operations on a player that does not exist yet do nothing.
import type { Unsubscribe } from '../core/broadcast.ts';
import { browserAudioPlayer, type AudioPlayer } from '../platform/audio-player.ts';

export interface AudioPlaybackOptions {
  onPosition(ms: number): void;
  onComplete(): void;
  onDuration?(ms: number): void;
  /** The source could not be opened or played. */
  onError?(): void;
  createPlayer?: () => AudioPlayer;
}

export class AudioPlayback {
  private player: AudioPlayer | undefined;
  private subscriptions: Unsubscribe[] = [];

  constructor(private readonly options: AudioPlaybackOptions) {}

  private ensurePlayer(): AudioPlayer {
    if (this.player !== undefined) return this.player;
    const player = (this.options.createPlayer ?? browserAudioPlayer)();
    const { onPosition, onComplete, onDuration, onError } = this.options;
    this.subscriptions = [player.onPosition((ms) => onPosition(ms)), player.onComplete(() => onComplete())];
    if (onDuration) this.subscriptions.push(player.onDuration((ms) => onDuration(ms)));
    if (onError) this.subscriptions.push(player.onError(() => onError()));
    this.player = player;
    return player;
  }

  /** Plays the bytes as a source of that MIME type, from the start. */
  playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    return this.ensurePlayer().playBytes(bytes, mimeType);
  }

  /** Plays a local file from its start. */
  playFile(path: string): Promise<void> {
    return this.ensurePlayer().playFile(path);
  }

  pausePlayback(): void {
    this.player?.pause();
  }

  resumePlayback(): void {
    this.player?.resume();
  }

  stopPlayback(): void {
    this.player?.stop();
  }

  seekToStart(): void {
    this.player?.seek(0);
  }

  /** Cancels the subscriptions and releases the player; a later play makes a new one. */
  disposePlayback(): void {
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    this.player?.release();
    this.player = undefined;
  }
}

/** "m:ss": whole minutes without padding, seconds rounded half away from zero. */
export function formatMinutesSeconds(ms: number): string {
  const seconds = ms > 0 ? Math.round(ms / 1000) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
