// The page side of the upload throughput bench: both variants post the same file to a storage
// form of the service that serves the page, so each is a same-origin upload over loopback.
import { MultipartRequestExtended, readText } from '../src/common/http/multipart_extended';

/** A single-use presigned POST form, as upload_file_request/1 answers it. */
export interface UploadForm {
  readonly url: string;
  readonly fields: Readonly<Record<string, string>>;
}

const FILE_NAME = 'bench.mp3';
const FILE_TYPE = 'audio/mpeg';
let file: Blob | undefined;

/** The file both variants send, made once: random bytes, so nothing on the way can shrink it. */
export function makeFile(bytes: number): void {
  const data = new Uint8Array(bytes);
  // getRandomValues fills at most 64 KiB per call.
  for (let at = 0; at < bytes; at += 65_536) {
    crypto.getRandomValues(data.subarray(at, Math.min(at + 65_536, bytes)));
  }
  file = new Blob([data], { type: FILE_TYPE });
}

function theFile(): Blob {
  if (!file) throw new Error('makeFile first');
  return file;
}

/** Milliseconds from building the request to the storage's answer, through the app's class. */
export async function uploadExtended(form: UploadForm): Promise<number> {
  const started = performance.now();
  let reports = 0;
  const request = new MultipartRequestExtended('POST', form.url, {
    onProgress: () => {
      reports++;
    },
  });
  for (const [name, value] of Object.entries(form.fields)) request.fields.set(name, value);
  request.files.push({
    field: 'file',
    filename: FILE_NAME,
    contentType: FILE_TYPE,
    data: theFile(),
  });
  const response = await request.send();
  const body = await readText(response.body);
  const ms = performance.now() - started;
  if (response.statusCode !== 204) {
    throw new Error(`The storage answered ${String(response.statusCode)}: ${body}`);
  }
  if (reports === 0) throw new Error('No progress was reported');
  return ms;
}

/** The same through a plain XMLHttpRequest with a FormData, as a page would post a form. */
export function uploadPlain(form: UploadForm): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const started = performance.now();
    const data = new FormData();
    for (const [name, value] of Object.entries(form.fields)) data.append(name, value);
    data.append('file', theFile(), FILE_NAME);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', form.url);
    xhr.onload = () => {
      const ms = performance.now() - started;
      if (xhr.status === 204) resolve(ms);
      else reject(new Error(`The storage answered ${String(xhr.status)}: ${xhr.responseText}`));
    };
    xhr.onerror = () => {
      reject(new Error('The plain upload failed'));
    };
    xhr.send(data);
  });
}
