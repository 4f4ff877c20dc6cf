// The platform's picker for one image file, answering its name and bytes (undefined when cancelled).
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export type ImagePicker = () => Promise<PickedFile | undefined>;

export const browserImagePicker: ImagePicker = () =>
  new Promise<PickedFile | undefined>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    // Every outcome ends here, so the hidden input leaves the page whether a file was chosen or
    // not.
    const finish = (file: PickedFile | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('cancel', () => finish(undefined));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file === undefined) return finish(undefined);
      // A file that cannot be read resolves to undefined, just like a cancel, so the caller gets
      // no rejection and cannot tell the two apart.
      file.arrayBuffer().then(
        (buffer) => finish({ name: file.name, bytes: new Uint8Array(buffer) }),
        () => finish(undefined),
      );
    });
    // The listeners are attached before the click opens the picker, so neither outcome can be
    // missed.
    document.body.appendChild(input);
    input.click();
  });
