import mime from 'mime';

/** A file the user chose: its name as the picker shows it, and its bytes (read on demand). */
export interface PickedFile {
  readonly name: string;
  readonly file: Blob;
}

/** A failure of the platform's picker, with the platform's code. */
export class FilePickerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FilePickerError';
  }
}

/** The platform's file picker for one file. */
export interface FilePicker {
  /** The chosen file, or nothing when the user cancelled. Fails with `FilePickerError`. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined>;
}

/** The MIME type of a file name by its extension, from a standard table; nothing when unknown. */
export interface MimeLookup {
  typeOf(fileName: string): string | undefined;
}

/** The `mime` package's table. */
export class PackageMimeLookup implements MimeLookup {
  typeOf(fileName: string): string | undefined {
    // A name without a dot has no extension: the table would read the whole name as one.
    if (!fileName.includes('.')) return undefined;
    return mime.getType(fileName) ?? undefined;
  }
}

/** What the picker needs of the page. */
export interface PickerDocument {
  createElement(tag: 'input'): HTMLInputElement;
  readonly body: { append(node: Node): void };
}

/**
 * An `<input type="file">` limited to the extensions. It must be opened inside the user's tap;
 * closing the chooser without a file ends in nothing (the input's "cancel" event).
 */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly doc: PickerDocument = document) {}

  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((extension) => `.${extension}`).join(',');
    input.style.display = 'none';
    this.doc.body.append(input);
    return new Promise<PickedFile | undefined>((resolve) => {
      const done = (picked: PickedFile | undefined): void => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          done(file ? { name: file.name, file } : undefined);
        },
        { once: true },
      );
      input.addEventListener(
        'cancel',
        () => {
          done(undefined);
        },
        { once: true },
      );
      input.click();
    });
  }
}

/** Tests: a picker that hands out what the test gives it. */
export class FakeFilePicker implements FilePicker {
  next: PickedFile | undefined | FilePickerError = undefined;
  readonly requests: (readonly string[])[] = [];

  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined> {
    this.requests.push(extensions);
    const next = this.next;
    return next instanceof FilePickerError ? Promise.reject(next) : Promise.resolve(next);
  }
}
