// Handing received files to the phone: a temporary folder the app writes opened files into, the share
// sheet (or a download) that hands a file to another app, and the save channel. A received file is
// never shown as a page of the app's own origin: downloads go out as opaque bytes.

export interface FolderEntry {
  readonly name: string;
  /** Milliseconds since the epoch. */
  readonly modified: number;
}

/** A flat folder of files. */
export interface FileFolder {
  write(name: string, bytes: Uint8Array, mime: string): Promise<File>;
  list(): Promise<FolderEntry[]>;
  remove(name: string): Promise<void>;
}

export interface FileHandoff {
  /** The folder "open" of the app's temporary directory, made when missing. */
  openFolder(): Promise<FileFolder>;
  /** Hands the file to another app: the share sheet where the browser can share files, else a download. */
  shareFile(file: File): Promise<void>;
  /**
   * Saves the bytes on the phone. Answers where they went, an empty text when the phone cannot save
   * this way, or undefined when the person cancelled the save picker. Throws when writing fails.
   */
  saveFile(name: string, mime: string, bytes: Uint8Array): Promise<string | undefined>;
}

interface DirectoryHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string): Promise<void>;
  entries(): AsyncIterable<[string, { kind: string }]>;
}

interface FileHandle {
  readonly name: string;
  getFile(): Promise<File>;
  createWritable(): Promise<{ write(data: BufferSource | Blob): Promise<void>; close(): Promise<void> }>;
}

async function writeHandle(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}

/** A folder of the Origin Private File System, below "tmp". */
export function privateFolder(path: readonly string[]): () => Promise<FileFolder> {
  return async () => {
    let directory = (await navigator.storage.getDirectory()) as unknown as DirectoryHandle;
    for (const part of ['tmp', ...path]) directory = await directory.getDirectoryHandle(part, { create: true });
    const folder = directory;
    return {
      async write(name, bytes, mime) {
        const handle = await folder.getFileHandle(name, { create: true });
        await writeHandle(handle, bytes);
        const written = await handle.getFile();
        return new File([written], name, { type: mime, lastModified: written.lastModified });
      },
      async list() {
        const entries: FolderEntry[] = [];
        for await (const [name, entry] of folder.entries()) {
          if (entry.kind !== 'file') continue;
          try {
            entries.push({ name, modified: (await (await folder.getFileHandle(name)).getFile()).lastModified });
          } catch {
            // A file that cannot be examined is left alone.
          }
        }
        return entries;
      },
      remove: (name) => folder.removeEntry(name),
    };
  };
}

/** A folder in memory, for tests; `now` stamps what is written. */
export function memoryFolder(now: () => number = Date.now): FileFolder & { readonly files: Map<string, { bytes: Uint8Array; modified: number }> } {
  const files = new Map<string, { bytes: Uint8Array; modified: number }>();
  return {
    files,
    async write(name, bytes, mime) {
      const modified = now();
      files.set(name, { bytes, modified });
      return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mime, lastModified: modified });
    },
    list: async () => [...files].map(([name, file]) => ({ name, modified: file.modified })),
    async remove(name) {
      files.delete(name);
    },
  };
}

interface ShareHost {
  share?: (data: { files: File[] }) => Promise<void>;
  canShare?: (data: { files: File[] }) => boolean;
}

/**
 * Starts a download of the bytes under that name. The blob is typed as opaque bytes, so even a browser
 * that ignored the download attribute would not render HTML or SVG in our origin.
 */
export function downloadBytes(name: string, bytes: Blob | Uint8Array): void {
  const blob = new Blob([bytes as BlobPart], { type: 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

interface SavePickerHost {
  showSaveFilePicker?: (options: { suggestedName: string; types?: unknown[] }) => Promise<FileHandle>;
}

export function browserFileHandoff(host: ShareHost & SavePickerHost = globalThis as unknown as ShareHost & SavePickerHost): FileHandoff {
  const nav = (globalThis.navigator ?? {}) as ShareHost;
  return {
    openFolder: privateFolder(['open']),
    async shareFile(file) {
      const data = { files: [file] };
      if (typeof nav.share === 'function' && (nav.canShare?.(data) ?? false)) {
        try {
          await nav.share(data);
          return;
        } catch (failure) {
          if (failure instanceof DOMException && failure.name === 'AbortError') return;
        }
      }
      downloadBytes(file.name, file);
    },
    async saveFile(name, _mime, bytes) {
      if (typeof host.showSaveFilePicker === 'function') {
        let handle: FileHandle;
        try {
          handle = await host.showSaveFilePicker({ suggestedName: name });
        } catch (failure) {
          if (failure instanceof DOMException && failure.name === 'AbortError') return undefined;
          throw failure;
        }
        await writeHandle(handle, bytes);
        return handle.name;
      }
      downloadBytes(name, bytes);
      return 'Загрузки';
    },
  };
}

let current: FileHandoff | undefined;

/** Replaces the platform's file hand-off (a native wrapper, or a test). */
export function setFileHandoff(handoff: FileHandoff | undefined): void {
  current = handoff;
}

export function fileHandoff(): FileHandoff {
  current ??= browserFileHandoff();
  return current;
}
