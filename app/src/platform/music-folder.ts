// The phone's music folder: one flat directory of the origin's private file system, "music" at its root.
// Paths are "/music/<file name>". Every operation takes only plain names of this folder, so no index
// entry, however it was written, can reach a file elsewhere in the origin (the database lives there too).

export const musicFolderName = 'music';
const pathPrefix = `/${musicFolderName}/`;

export interface MusicFolder {
  /** Writes the bytes whole (flushed on close) under a plain file name; gives the stored path. */
  writeFile(name: string, bytes: Uint8Array): Promise<string>;
  /** The stored file, or undefined when there is none at that path (or the path is not in this folder). */
  readFile(path: string): Promise<Blob | undefined>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file of this folder; true when one was deleted. Paths outside the folder are left alone. */
  deleteFile(path: string): Promise<boolean>;
}

/** The file name a path of the music folder names, or undefined for any other path. */
export function ownFileName(path: string): string | undefined {
  if (!path.startsWith(pathPrefix)) return undefined;
  const name = path.slice(pathPrefix.length);
  if (!isPlainName(name)) return undefined;
  return name;
}

function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export function musicPath(name: string): string {
  if (!isPlainName(name)) throw new Error(`not a plain file name: ${name}`);
  return pathPrefix + name;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The music folder in the Origin Private File System, made on first use and kept. */
export function opfsMusicFolder(): MusicFolder {
  let folder: Promise<FileSystemDirectoryHandle> | undefined;
  const directory = (): Promise<FileSystemDirectoryHandle> => {
    folder ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(musicFolderName, { create: true }));
    folder.catch(() => (folder = undefined));
    return folder;
  };
  const handle = async (path: string): Promise<FileSystemFileHandle | undefined> => {
    const name = ownFileName(path);
    if (name === undefined) return undefined;
    try {
      return await (await directory()).getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  };
  return {
    async writeFile(name, bytes) {
      const path = musicPath(name);
      const file = await (await directory()).getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        await (await directory()).removeEntry(name).catch(() => {});
        throw error;
      }
      return path;
    },
    async readFile(path) {
      return (await handle(path))?.getFile();
    },
    async exists(path) {
      return (await handle(path)) !== undefined;
    },
    async deleteFile(path) {
      const name = ownFileName(path);
      if (name === undefined) return false;
      try {
        await (await directory()).removeEntry(name);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
  };
}

/**
 * The same folder in memory, for tests. `files` holds every file of the whole origin by path, so a test
 * can put files beside the music folder and see that they stay.
 */
export function memoryMusicFolder(files = new Map<string, Uint8Array>()): MusicFolder & { files: Map<string, Uint8Array> } {
  return {
    files,
    async writeFile(name, bytes) {
      const path = musicPath(name);
      files.set(path, bytes.slice());
      return path;
    },
    async readFile(path) {
      const bytes = ownFileName(path) === undefined ? undefined : files.get(path);
      return bytes === undefined ? undefined : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    },
    async exists(path) {
      return ownFileName(path) !== undefined && files.has(path);
    },
    async deleteFile(path) {
      return ownFileName(path) !== undefined && files.delete(path);
    },
  };
}
