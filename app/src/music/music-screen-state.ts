// What the music screen keeps in memory while it is shown: the playing track and its progress, the
// selection and order, the status line. It drives the library and the screen's own audio playback;
// the screen renders its snapshots. Nothing of it is stored.
import { AudioPlayback, type AudioPlaybackOptions } from '../conversations/audio-playback.ts';
import type { MusicLibrary, MusicOrder, Playlist, Track } from './music-library.ts';
import { translate } from '../core/texts/translate.ts';

/**
 * An immutable snapshot. Position and duration are in milliseconds, and duration is 0 while
 * unknown; paused is meaningful only while there is a current track.
 */
export interface MusicView {
  readonly current: Track | undefined;
  readonly paused: boolean;
  readonly position: number;
  readonly duration: number;
  readonly order: MusicOrder;
  /** A playlist id; "" for all music. */
  readonly selection: string;
  readonly loading: boolean;
  readonly status: string;
  /** Counts library changes, so a snapshot differs after each. */
  readonly revision: number;
}

/** A picked file: its name and a way to read its bytes whole. */
export interface PickedFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Loading starts as true and is cleared by open once the library has been read.
 */
const initialView: MusicView = {
  current: undefined,
  paused: false,
  position: 0,
  duration: 0,
  order: 'added',
  selection: '',
  loading: true,
  status: '',
  revision: 0,
};

export function missingFileStatus(track: Track): string {
  return `${translate('Файла нет на месте:')} ${track.title}`;
}

export function unplayableStatus(track: Track): string {
  return `${translate('Не воспроизводится:')} ${track.title}`;
}

export function importFailedStatus(name: string): string {
  return `${translate('Не поместилось:')} ${name}${translate('. Освободите место на телефоне.')}`;
}

export class MusicScreenState {
  /**
   * Replaced as a whole by set, so view returns the same object until the next change and can be
   * compared by reference.
   */
  private state: MusicView = initialView;
  private playback: AudioPlayback | undefined;
  private readonly listeners = new Set<() => void>();
  private shown = true;
  /** The latest play request; an older one that finishes its file check later is dropped. */
  private playRequest = 0;

  constructor(
    readonly library: MusicLibrary,
    private readonly makePlayback: (options: AudioPlaybackOptions) => AudioPlayback = (options) => new AudioPlayback(options),
  ) {}

  get view(): MusicView {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // Listeners live in a Set, so a function subscribed twice is called once and removed by one
    // unsubscribe.
    return () => this.listeners.delete(listener);
  }

  private set(change: Partial<MusicView>): void {
    // After close, late results from playback or the library end here without touching the state
    // or waking a listener.
    if (!this.shown) return;
    this.state = { ...this.state, ...change };
    // The loop runs over a copy, so a listener may subscribe or unsubscribe during the call
    // without disturbing this round.
    for (const listener of [...this.listeners]) listener();
  }

  private libraryChanged(): void {
    this.set({ revision: this.state.revision + 1 });
  }

  get visible(): readonly Track[] {
    return this.library.visibleTracks(this.state.selection, this.state.order);
  }

  /**
   * Undefined for all music, and also for a selection whose playlist no longer exists.
   */
  get selectedPlaylist(): Playlist | undefined {
    return this.library.playlists.find((p) => p.id === this.state.selection);
  }

  async open(): Promise<void> {
    // Makes set work again when the screen is opened after a close.
    this.shown = true;
    await this.library.loadLibrary();
    this.set({ loading: false });
  }

  /** Ends any sound; later results are dropped. */
  close(): void {
    // Cleared first, so callbacks that arrive during or after disposal change nothing. Dropping
    // the disposed playback lets player build a fresh one later.
    this.shown = false;
    this.playback?.disposePlayback();
    this.playback = undefined;
  }

  private player(): AudioPlayback {
    // Built on first use and then reused for later tracks. The callbacks read the current track
    // when they fire, not when they are created.
    this.playback ??= this.makePlayback({
      onPosition: (ms) => this.set({ position: ms }),
      // The end of a track takes the same path as the next button, so playback follows the list
      // visible at that moment.
      onComplete: () => this.playNext(),
      onDuration: (ms) => {
        const current = this.state.current;
        if (current === undefined || !(ms > 0)) return;
        this.set({ duration: ms });
        // The view shows the duration at once; the revision rises after the library has dealt with
        // it, so rows can show the stored value.
        void this.library.rememberDuration(current.id, ms).then(() => this.libraryChanged());
      },
      onError: () => {
        const current = this.state.current;
        if (current !== undefined) this.set({ paused: true, status: unplayableStatus(current) });
      },
    });
    return this.playback;
  }

  async playOrToggle(track: Track): Promise<void> {
    // Counted before the toggle check as well, so pausing or resuming the current track also
    // cancels another track's start that is still waiting for its file check.
    const request = ++this.playRequest;
    const { current, paused } = this.state;
    if (current !== undefined && current.id === track.id) {
      if (paused) this.player().resumePlayback();
      else this.player().pausePlayback();
      this.set({ paused: !paused });
      return;
    }
    // A failed check counts as a missing file.
    const exists = await this.library.store.trackFileExists(track.path).catch(() => false);
    // If A is tapped and then B, they are requests 1 and 2. Should A's check finish last, 1 no
    // longer equals 2 and A does not replace B.
    if (!this.shown || request !== this.playRequest) return;
    // Only the status changes here; the track that was playing carries on.
    if (!exists) {
      this.set({ status: missingFileStatus(track) });
      return;
    }
    // Set before playFile, so callbacks from the new playback find the right current track. The
    // stored duration serves until onDuration reports one.
    this.set({ current: track, paused: false, position: 0, duration: track.durationMs, status: '' });
    await this.player().playFile(track.path);
  }

  playNext(): void {
    const { current } = this.state;
    const list = this.visible;
    if (current === undefined || list.length === 0) return;
    const at = list.findIndex((t) => t.id === current.id);
    // With [a, b, c] visible and b current, at is 1 and c starts. A current track outside the
    // visible list gives -1 and is handled like the last one.
    if (at >= 0 && at < list.length - 1) {
      void this.playOrToggle(list[at + 1]!);
      return;
    }
    // Pressed on the last track, it plays on to its end without a bar.
    this.playRequest++;
    // With no current track, the onComplete that follows later finds nothing to advance from and
    // returns.
    this.set({ current: undefined, paused: false });
  }

  playPrevious(): void {
    const { current } = this.state;
    const list = this.visible;
    if (current === undefined || list.length === 0) return;
    const at = list.findIndex((t) => t.id === current.id);
    // From the first track, or one outside the visible list, there is no previous one, so the
    // current track restarts instead.
    if (at > 0) {
      void this.playOrToggle(list[at - 1]!);
      return;
    }
    this.playback?.seekToStart();
  }

  select(selection: string): void {
    this.set({ selection });
  }

  setOrder(order: MusicOrder): void {
    this.set({ order });
  }

  /** Imports the files in order; the first failure stops the loop with a status. Gives how many went in. */
  async addSongs(files: readonly PickedFile[]): Promise<number> {
    // Files are read one at a time. If the second of three fails, the first stays imported, the
    // third is not read and the result is 1.
    let imported = 0;
    for (const file of files) {
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        await this.library.importTrack(file.name, bytes);
        imported++;
      } catch {
        this.set({ status: importFailedStatus(file.name) });
        break;
      }
    }
    // One revision covers the whole batch, including a batch cut short by a failure.
    if (imported > 0) this.libraryChanged();
    return imported;
  }

  async deleteTrack(track: Track): Promise<void> {
    // Playback of this track ends before the library deletes the file it plays from. Raising
    // playRequest also drops a start still waiting for its check.
    if (this.state.current?.id === track.id) {
      this.playRequest++;
      this.playback?.stopPlayback();
      this.set({ current: undefined, paused: false });
    }
    await this.library.deleteTrack(track.id);
    this.libraryChanged();
  }

  async createPlaylist(name: string): Promise<void> {
    // Blank names stop here, so the library's fallback name is not used from this screen.
    if (name.trim() === '') return;
    const playlist = await this.library.createPlaylist(name);
    // Selection and revision change in one step, so listeners are called once and the new playlist
    // opens straight away.
    this.set({ selection: playlist.id, revision: this.state.revision + 1 });
  }

  async renamePlaylist(playlistId: string, name: string): Promise<void> {
    if (name.trim() === '') return;
    await this.library.renamePlaylist(playlistId, name);
    this.libraryChanged();
  }

  async deletePlaylist(playlistId: string): Promise<void> {
    await this.library.deletePlaylist(playlistId);
    // The view returns to all music, whichever playlist was deleted.
    this.set({ selection: '', revision: this.state.revision + 1 });
  }

  async addToPlaylist(playlistId: string, chosen: readonly string[]): Promise<void> {
    // The library skips duplicates and unknown ids; the revision rises even if nothing was added.
    await this.library.addToPlaylist(playlistId, chosen);
    this.libraryChanged();
  }

  async removeFromPlaylist(playlistId: string, trackId: string): Promise<void> {
    await this.library.removeFromPlaylist(playlistId, trackId);
    this.libraryChanged();
  }
}
