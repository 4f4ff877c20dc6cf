// The music library of the phone: imported audio files as tracks, playlists of track ids, and the sort
// orders. The whole description is saved as one JSON index after every change. The library belongs to
// the phone, not to an account.
import type { MusicOrder } from '../core/enums.ts';
import { isJsonMap, JsonTypeError, readInt, readList, readText, readTextList, type JsonMap } from '../core/json.ts';
import { translate } from '../core/texts/translate.ts';
import type { MusicFileStore } from './music-file-store.ts';

export type { MusicOrder };

/**
 * The id ties a track to playlists, which list ids and not tracks. The path is what the store
 * returned at import, size is in bytes, and addedAt comes from the library's clock.
 */
export interface Track {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly title: string;
  readonly artist: string;
  readonly size: number;
  readonly addedAt: number;
  /** 0 while unknown. */
  readonly durationMs: number;
}

export interface Playlist {
  readonly id: string;
  readonly name: string;
  readonly tracks: readonly string[];
}

/**
 * Both names go through translate when an item is created and the result is saved, so a later
 * change of language leaves existing items as they are.
 */
export const unnamedTrack = 'без имени';
export const unnamedPlaylist = 'Без названия';

export function trackToJson(track: Track): JsonMap {
  const json: JsonMap = {
    id: track.id,
    name: track.name,
    path: track.path,
    title: track.title,
    artist: track.artist,
    size: track.size,
    addedAt: track.addedAt,
  };
  // An unknown duration is left out of the object, so trackFromJson has to accept an index entry
  // without this key.
  if (track.durationMs > 0) json['durationMs'] = track.durationMs;
  return json;
}

/** Throws JsonTypeError on a key of the wrong type. */
export function trackFromJson(json: JsonMap): Track {
  return {
    id: readText(json, 'id'),
    name: readText(json, 'name'),
    path: readText(json, 'path'),
    title: readText(json, 'title'),
    artist: readText(json, 'artist'),
    size: readInt(json, 'size'),
    addedAt: readInt(json, 'addedAt'),
    durationMs: readInt(json, 'durationMs'),
  };
}

export function playlistToJson(playlist: Playlist): JsonMap {
  return { id: playlist.id, name: playlist.name, tracks: [...playlist.tracks] };
}

export function playlistFromJson(json: JsonMap): Playlist {
  return { id: readText(json, 'id'), name: readText(json, 'name'), tracks: readTextList(json, 'tracks') };
}

function objectsOf(json: JsonMap, key: string): JsonMap[] {
  return readList(json, key).map((item) => {
    // One item that is not an object fails the whole list, and with it the whole index, instead of
    // being skipped.
    if (!isJsonMap(item)) throw new JsonTypeError(key, 'a list of objects');
    return item;
  });
}

/** The index text, or undefined when it cannot be read whole. */
export function readMusicIndexText(text: string): { tracks: Track[]; playlists: Playlist[] } | undefined {
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonMap(json)) return undefined;
    // Playlists are stored under "lists", the key saveLibrary writes; the two must change
    // together.
    return { tracks: objectsOf(json, 'tracks').map(trackFromJson), playlists: objectsOf(json, 'lists').map(playlistFromJson) };
  } catch (error) {
    // Broken JSON and wrongly typed keys mean an unreadable index. Other errors are passed on, so
    // a programming mistake does not look like a damaged file.
    if (error instanceof SyntaxError || error instanceof JsonTypeError) return undefined;
    throw error;
  }
}

const extensionAtEnd = /\.[a-zA-Z0-9]{1,5}$/;
/**
 * The dash needs white space on both sides, so "AC-DC.mp3" is not split and becomes a title
 * without an artist.
 */
const dashWithSpaces = /\s+[—–-]\s+/;

/** The artist ("" when none) and the title a file name suggests: "Artist - Song.mp3". */
export function splitArtistTitle(name: string): { artist: string; title: string } {
  const base = name.replace(extensionAtEnd, '').trim();
  const parts = base.split(dashWithSpaces);
  // With no separator the whole base is the title. A name that is nothing but an extension, such
  // as ".mp3", leaves an empty base, and the full name is used instead.
  if (parts.length < 2) return { artist: '', title: base === '' ? name : base };
  // Only the first dash separates the artist: "A — B — C.mp3" gives artist "A" and title "B - C",
  // the later dashes rejoined as plain hyphens.
  const title = parts.slice(1).join(' - ').trim();
  return { artist: parts[0]!.trim(), title: title === '' ? base : title };
}

/** Sorted by the lower-cased title, compared by UTF-16 code units. */
function sortedByTitle(list: readonly Track[]): Track[] {
  // Each key is computed once, before sorting. Code unit order puts Latin titles before Cyrillic
  // ones, and "ё" (U+0451) after "я" (U+044F); equal keys keep their incoming order.
  const keyed = list.map((track) => ({ track, key: track.title.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((entry) => entry.track);
}

export class MusicLibrary {
  /**
   * Both lists are replaced as a whole on a change and not edited in place, so an array read
   * before an await stays as it was.
   */
  private trackList: readonly Track[] = [];
  private playlistList: readonly Playlist[] = [];
  /**
   * Set by the first loadLibrary call and kept afterwards, which is what makes later calls share
   * one read.
   */
  private loading: Promise<void> | undefined;
  private sequence = 0;

  constructor(
    readonly store: MusicFileStore,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /**
   * Every read makes a new frozen copy, so callers cannot reorder the library, and two reads are
   * never the same array by reference.
   */
  get tracks(): readonly Track[] {
    return Object.freeze([...this.trackList]);
  }

  get playlists(): readonly Playlist[] {
    return Object.freeze([...this.playlistList]);
  }

  /** Reads the index once per library; every caller, also one that comes while it reads, waits for it. */
  loadLibrary(): Promise<void> {
    this.loading ??= this.readIndex();
    return this.loading;
  }

  private async readIndex(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.store.readMusicIndex();
    } catch {
      return;
    }
    // No index yet, or an empty one, leaves both lists empty and keeps nothing aside.
    if (text === undefined || text === '') return;
    const index = readMusicIndexText(text);
    if (index === undefined) {
      // Kept aside: the next save replaces the index, and the files it names must stay findable.
      await this.store.keepIndexAside(text, this.clock()).catch(() => {});
      return;
    }
    this.trackList = index.tracks;
    this.playlistList = index.playlists;
  }

  /**
   * Writes both lists in full. The text is built before the write starts, so it holds the state at
   * the moment of the call.
   */
  async saveLibrary(): Promise<void> {
    const index = { tracks: this.trackList.map(trackToJson), lists: this.playlistList.map(playlistToJson) };
    await this.store.writeMusicIndex(JSON.stringify(index));
  }

  /**
   * The counter separates ids made within the same millisecond: two imports at 5000 give
   * "trk-5000-0" and "trk-5000-1". It is shared by tracks and playlists and starts again at 0 with
   * a new library, where the time part tells ids apart.
   */
  private nextId(prefix: 'trk-' | 'lst-', now: number): string {
    return `${prefix}${now}-${this.sequence++}`;
  }

  async importTrack(fileName: string, bytes: Uint8Array): Promise<Track> {
    await this.loadLibrary();
    const name = fileName.trim() || translate(unnamedTrack);
    const now = this.clock();
    const id = this.nextId('trk-', now);
    // The file is stored before the track is listed, so a failed store call leaves the lists and
    // the index untouched.
    const path = await this.store.storeTrackFile(id, name, bytes);
    const { artist, title } = splitArtistTitle(name);
    const track: Track = { id, name, path, title, artist, size: bytes.byteLength, addedAt: now, durationMs: 0 };
    // The list is read again after the await, so a track added by another import in the meantime
    // is kept.
    this.trackList = [...this.trackList, track];
    await this.saveLibrary();
    return track;
  }

  async createPlaylist(name: string): Promise<Playlist> {
    await this.loadLibrary();
    const playlist: Playlist = { id: this.nextId('lst-', this.clock()), name: name.trim() || translate(unnamedPlaylist), tracks: [] };
    this.playlistList = [...this.playlistList, playlist];
    await this.saveLibrary();
    return playlist;
  }

  async renamePlaylist(playlistId: string, name: string): Promise<void> {
    await this.loadLibrary();
    const trimmed = name.trim();
    // A blank name or an unknown playlist changes nothing and writes nothing.
    if (trimmed === '' || !this.playlistList.some((p) => p.id === playlistId)) return;
    this.playlistList = this.playlistList.map((p) => (p.id === playlistId ? { ...p, name: trimmed } : p));
    await this.saveLibrary();
  }

  async addToPlaylist(playlistId: string, trackIds: readonly string[]): Promise<void> {
    await this.loadLibrary();
    const playlist = this.playlistList.find((p) => p.id === playlistId);
    if (playlist === undefined) return;
    const known = new Set(this.trackList.map((t) => t.id));
    const members = [...playlist.tracks];
    // Ids already in the playlist, repeated in the request or unknown to the library are skipped.
    // With members [a] and a request of [b, a, b, x], where x is unknown, the result is [a, b].
    const present = new Set(members);
    for (const id of trackIds) {
      if (present.has(id) || !known.has(id)) continue;
      present.add(id);
      members.push(id);
    }
    // Comparing by reference works because nothing is awaited between finding the playlist and
    // replacing it.
    this.playlistList = this.playlistList.map((p) => (p === playlist ? { ...p, tracks: members } : p));
    await this.saveLibrary();
  }

  async removeFromPlaylist(playlistId: string, trackId: string): Promise<void> {
    await this.loadLibrary();
    if (!this.playlistList.some((p) => p.id === playlistId)) return;
    this.playlistList = this.playlistList.map((p) =>
      p.id === playlistId ? { ...p, tracks: p.tracks.filter((id) => id !== trackId) } : p,
    );
    await this.saveLibrary();
  }

  async deleteTrack(trackId: string): Promise<void> {
    await this.loadLibrary();
    const track = this.trackList.find((t) => t.id === trackId);
    if (track === undefined) return;
    // Both lists drop the track before the first store call, so visibleTracks stops showing it
    // while the file is still being deleted.
    this.trackList = this.trackList.filter((t) => t.id !== trackId);
    this.playlistList = this.playlistList.map((p) =>
      p.tracks.includes(trackId) ? { ...p, tracks: p.tracks.filter((id) => id !== trackId) } : p,
    );
    await this.store.deleteTrackFile(track.path);
    await this.saveLibrary();
  }

  async deletePlaylist(playlistId: string): Promise<void> {
    await this.loadLibrary();
    // Only the list goes; its tracks stay in the library along with their files.
    this.playlistList = this.playlistList.filter((p) => p.id !== playlistId);
    await this.saveLibrary();
  }

  async rememberDuration(trackId: string, ms: number): Promise<void> {
    const durationMs = Math.trunc(ms);
    const track = this.trackList.find((t) => t.id === trackId);
    // The negated comparison also rejects NaN, and 0.7 is ignored because it truncates to 0. A
    // duration already known returns here, so repeated reports do not rewrite the index.
    if (!(durationMs > 0) || track === undefined || track.durationMs === durationMs) return;
    this.trackList = this.trackList.map((t) => (t.id === trackId ? { ...t, durationMs } : t));
    await this.saveLibrary();
  }

  /** The tracks of all music (selection "") or of one playlist, in the order. */
  visibleTracks(selection: string, order: MusicOrder): readonly Track[] {
    let list: Track[];
    if (selection === '') {
      // The copy matters: sorting in place would reorder the library's own list and the next saved
      // index.
      list = [...this.trackList];
      if (order === 'added') list.sort((a, b) => a.addedAt - b.addedAt);
    } else {
      const playlist = this.playlistList.find((p) => p.id === selection);
      if (playlist === undefined) return [];
      const byId = new Map(this.trackList.map((t) => [t.id, t]));
      // Looking ids up in playlist order keeps the order in which tracks were added to it, which
      // is what "added" means for a playlist. An id without a track yields an empty array and
      // drops out.
      list = playlist.tracks.flatMap((id) => byId.get(id) ?? []);
    }
    return order === 'alpha' ? sortedByTitle(list) : list;
  }
}
