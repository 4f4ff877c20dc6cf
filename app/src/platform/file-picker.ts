// Picking one file from the phone, with its bytes. Browser form: a hidden file input.

export interface PickedFile {
  readonly name: string;
  /** The type the browser gives the file; may be empty. */
  readonly type: string;
  readonly size: number;
  /** Reads the bytes; rejects when the file cannot be read. */
  bytes(): Promise<Uint8Array>;
}

export interface FilePickerPort {
  /** One file of the accepted types ("image/*", ".pdf,.doc", ...), or undefined when none was picked. */
  pickFile(accept: string): Promise<PickedFile | undefined>;
}

export function pickedFromBlob(file: File): PickedFile {
  return { name: file.name, type: file.type, size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) };
}

export function browserFilePicker(doc: Document | undefined = globalThis.document): FilePickerPort {
  return {
    pickFile(accept) {
      if (doc === undefined) return Promise.resolve(undefined);
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.hidden = true;
        input.dataset['testid'] = 'file-picker';
        const done = (file: PickedFile | undefined) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done(file === undefined ? undefined : pickedFromBlob(file));
        }, { once: true });
        input.addEventListener('cancel', () => done(undefined), { once: true });
        doc.body.append(input);
        input.click();
      });
    },
  };
}

let current: FilePickerPort | undefined;

/** Tests put their own picker in place; undefined brings the browser's back. */
export function setFilePicker(picker: FilePickerPort | undefined): void {
  current = picker;
}

export function filePicker(): FilePickerPort {
  return (current ??= browserFilePicker());
}
