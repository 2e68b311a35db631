/*
 * Runs the download against a real browser's fetch, streams and origin-private file system, with a
 * blob address in place of a server. One test lets the body finish and the other aborts from the
 * progress callback; both then look at which file names are left in the store.
 */
import { describe, expect, it } from 'vitest';
import { CanceledException } from '../../../../../common/entities/errors';
import { FakeConnectivity } from '../../../../../platform/connectivity/connectivity';
import { OpfsSupportFiles } from '../../../../../platform/files/support_files';
import { ApiEntry, apiVersion, createClient } from '../api_entry';
import { _Endpoints } from '../endpoints';
import { DownloadAudioURLApiService } from './api_download_url';

class ProbeApiService extends ApiEntry {}

// A blob address answers like a server with a length, without one to start.
const body = new Uint8Array(3_000_000).map((_, i) => i % 256);
/**
 * Made once and shared by both tests; 3,000,000 bytes give the last fraction as 3000000 / 3000000,
 * exactly 1.
 */
const address = URL.createObjectURL(new Blob([body]));

function setUp() {
  const files = new OpfsSupportFiles();
  const api = new ProbeApiService(
    createClient(`${location.origin}/${apiVersion}`),
    new FakeConnectivity('wifi'),
    apiVersion,
    `${location.origin}/`,
    _Endpoints,
  );
  return { files, download: new DownloadAudioURLApiService(api, files) };
}

describe('downloadAudioFile into OPFS', () => {
  it('writes the whole body, with fractions ending at 1.0', async () => {
    const { files, download } = setUp();
    const fractions: number[] = [];
    const file = await download.downloadAudioFile(
      'dl/full.mp3',
      new AbortController().signal,
      address,
      undefined,
      (f) => fractions.push(f),
      false,
    );
    expect(file.path).toBe('dl/full.mp3');
    expect(fractions.at(-1)).toBe(1);
    // The exact listing also shows that the partial file was renamed, not copied.
    expect(await files.list('dl')).toEqual(['full.mp3']);
  });

  it('cancelled at the first piece: CanceledException and no file under either name', async () => {
    const { files, download } = setUp();
    const controller = new AbortController();
    // Turns the rejection into a value; a download that succeeded would yield a file object and
    // fail the instance check below.
    const error: unknown = await download
      .downloadAudioFile(
        'dl/cut.mp3',
        controller.signal,
        address,
        undefined,
        () => {
          // Aborts inside the progress call, so the signal check right after it throws before
          // another piece is read.
          controller.abort();
        },
        false,
      )
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CanceledException);
    expect(await files.exists('dl/cut.mp3')).toBe(false);
    expect(await files.exists('dl/cut.mp3.partial')).toBe(false);
  });
});
