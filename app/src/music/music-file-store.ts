// Where the music library lives: its index as one JSON text in the preference store, and the track files
// in the phone's music folder. Both handles are fetched on first use and kept.
import type { MusicFolder } from '../platform/music-folder.ts';
import type { PreferenceStore } from '../platform/preferences.ts';

export const musicIndexKey = 'music:index';
/** An index that could not be read is kept under this prefix plus the time it was put aside. */
export const unreadableIndexPrefix = 'music:index.unreadable.';

/** The stored extension of a picked file name: its own when short and plain, lower-cased, else ".mp3". */
export function storedExtension(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const extension = dot > 0 ? base.slice(dot).toLowerCase() : '';
  return /^\.[a-z0-9]{1,5}$/.test(extension) ? extension : '.mp3';
}

export class MusicFileStore {
  private preferences: Promise<PreferenceStore> | undefined;
  private folder: Promise<MusicFolder> | undefined;

  constructor(
    private readonly openPreferences: () => PreferenceStore | Promise<PreferenceStore>,
    private readonly openFolder: () => MusicFolder | Promise<MusicFolder>,
  ) {}

  private prefs(): Promise<PreferenceStore> {
    this.preferences ??= Promise.resolve(this.openPreferences());
    return this.preferences;
  }

  musicDirectory(): Promise<MusicFolder> {
    this.folder ??= Promise.resolve(this.openFolder());
    this.folder.catch(() => (this.folder = undefined));
    return this.folder;
  }

  async readMusicIndex(): Promise<string | undefined> {
    return (await this.prefs()).getString(musicIndexKey);
  }

  async writeMusicIndex(text: string): Promise<void> {
    await (await this.prefs()).setString(musicIndexKey, text);
  }

  /** Keeps an unreadable index text under a key of its own, so the next save does not lose it. */
  async keepIndexAside(text: string, atMs: number): Promise<void> {
    await (await this.prefs()).setString(unreadableIndexPrefix + atMs, text);
  }

  async storeTrackFile(trackId: string, fileName: string, bytes: Uint8Array): Promise<string> {
    return (await this.musicDirectory()).writeFile(trackId + storedExtension(fileName), bytes);
  }

  async deleteTrackFile(path: string): Promise<void> {
    await (await this.musicDirectory()).deleteFile(path);
  }

  async trackFileExists(path: string): Promise<boolean> {
    return (await this.musicDirectory()).exists(path);
  }
}
