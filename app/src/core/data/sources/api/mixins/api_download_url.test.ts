/*
 * Runs the download against a local HTTP server whose paths answer with a length, without one,
 * with a body that stalls, or with an error. Each test builds its own in-memory store and service
 * through setUp, while the server, its base address and the last request's headers are shared by
 * the whole suite. The tests compare the stored bytes, the progress values and the error a caller
 * gets, and after failures that no file is left.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiError,
  CanceledException,
  NoInternetException,
  ServerException,
} from '../../../../../common/entities/errors';
import { DebugLogger } from '../../../../../common/utils/debug_logger';
import { FakeConnectivity } from '../../../../../platform/connectivity/connectivity';
import { MemorySupportFiles } from '../../../../../platform/files/support_files';
import { ApiEntry, apiVersion, createClient } from '../api_entry';
import { _Endpoints } from '../endpoints';
import { DownloadAudioURLApiService } from './api_download_url';

class ProbeApiService extends ApiEntry {}

/**
 * 1000 bytes sent in four writes of 250, so a piece per write would give the fractions 0.25, 0.5,
 * 0.75 and 1.
 */
const song = new Uint8Array(1000).map((_, i) => i % 256);
let server: Server;
let base: string;
/**
 * Overwritten by every request, so a test must read it right after its own download.
 */
let lastHeaders: IncomingHttpHeaders | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    lastHeaders = req.headers;
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/song' || path === '/chunked') {
      // Without a content-length Node sends the body chunked, so the client cannot know the total.
      res.writeHead(200, path === '/song' ? { 'content-length': song.length } : {});
      // Several writes, so the client sees the body in more than one piece.
      for (let at = 0; at < song.length; at += 250) res.write(song.subarray(at, at + 250));
      res.end();
    } else if (path === '/stalls') {
      // Half the announced body, then nothing until the client gives up.
      res.writeHead(200, { 'content-length': song.length });
      // The response is never ended: progress stops at 500 / 1000 = 0.5, and the next read waits
      // until the client aborts.
      res.write(song.subarray(0, 500));
    } else if (path === '/gone') {
      res
        .writeHead(404, { 'content-type': 'application/json' })
        .end(JSON.stringify({ message: 'File not found', internal_code: 'file_not_found' }));
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such file');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // close() calls back only when open connections have ended, so those still held are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
});

afterEach(() => {
  // The first test replaces the sink; without the reset its closure would go on collecting lines
  // from later tests.
  DebugLogger.resetSink();
});

function setUp(files = new MemorySupportFiles(), connectivity = new FakeConnectivity('wifi')) {
  // The service base is elsewhere: downloads take absolute addresses.
  const api = new ProbeApiService(
    createClient(`http://127.0.0.1:9/${apiVersion}`),
    connectivity,
    apiVersion,
    'http://127.0.0.1:9/',
    _Endpoints,
  );
  return { files, download: new DownloadAudioURLApiService(api, files) };
}

describe('downloadAudioFile', () => {
  it('streams a body with a length into the file, with fractions that end at 1.0', async () => {
    const { files, download } = setUp();
    const lines: string[] = [];
    DebugLogger.sink = (line) => lines.push(line);
    const fractions: number[] = [];
    const file = await download.downloadAudioFile(
      'songs/7/vocals.mp3',
      new AbortController().signal,
      `${base}song`,
      { uid: 'u', song_id: 7 },
      (f) => fractions.push(f),
      true,
    );
    expect(file.path).toBe('songs/7/vocals.mp3');
    expect(files.contents.get('songs/7/vocals.mp3')).toEqual(song);
    expect(await files.list('songs/7')).toEqual(['vocals.mp3']);
    expect(fractions.at(-1)).toBe(1);
    // Equal to its own sorted copy means the fractions never go down. Their number is left open,
    // since the network may join or split the writes.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(lines.filter((l) => l.startsWith('loading file ')).at(-1)).toBe('loading file 100%');
  });

  it.each([
    { withHeaders: true, apikey: true },
    { withHeaders: false, apikey: false },
  ])('with service headers $withHeaders, the "apikey" header is sent: $apikey', async (c) => {
    const { download } = setUp();
    await download.downloadAudioFile(
      'a.mp3',
      new AbortController().signal,
      `${base}song`,
      { x: 1 },
      undefined,
      c.withHeaders,
    );
    // Looks for the header's name, not its value, so the result does not depend on the configured
    // key.
    expect(lastHeaders !== undefined && 'apikey' in lastHeaders).toBe(c.apikey);
  });

  it('an answer without a length writes the file and reports no progress', async () => {
    const { files, download } = setUp();
    const fractions: number[] = [];
    await download.downloadAudioFile(
      'link/song.mp3',
      new AbortController().signal,
      `${base}chunked`,
      undefined,
      (f) => fractions.push(f),
      false,
    );
    expect(files.contents.get('link/song.mp3')).toEqual(song);
    // The missing header becomes NaN in bodyLength, which returns undefined, and the callback is
    // then never called.
    expect(fractions).toEqual([]);
  });

  it.each([
    { name: 'between two pieces', later: false },
    // The body stalls after the first piece, so the abort cuts a pending read.
    { name: 'while a read waits', later: true },
  ])('cancelled $name: CanceledException, and no file under either name', async ({ later }) => {
    const { files, download } = setUp();
    const controller = new AbortController();
    const abort = () => {
      controller.abort();
    };
    const error: unknown = await download
      .downloadAudioFile(
        'songs/7/drums.mp3',
        controller.signal,
        `${base}stalls`,
        undefined,
        () => {
          // With the timer, the loop first passes its signal check and starts the next read, which
          // the abort then rejects. Without it, the signal is already aborted when the check after
          // the progress call runs, and no further read starts. Both ways end in a CanceledError,
          // which the error mapping turns into CanceledException.
          if (later) setTimeout(abort, 0);
          else abort();
        },
        true,
      )
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CanceledException);
    expect(await files.exists('songs/7/drums.mp3')).toBe(false);
    expect(await files.list('songs/7')).toEqual([]);
  });

  it.each([
    {
      name: 'a 404 answer',
      // A function, because this table is built before beforeAll has set the base address.
      url: (): string => `${base}missing`,
      connectivity: 'wifi' as const,
      check: (e: unknown) => {
        expect(e).toBeInstanceOf(ServerException);
        // The plain text body is not JSON, so parsing it as an envelope fails and the mapping
        // falls back to the client's message with the status added.
        expect((e as ServerException).message).toMatch(/\. Code: 404$/);
        expect((e as ServerException).statusCode).toBe(404);
      },
    },
    {
      name: 'an error envelope',
      url: (): string => `${base}gone`,
      connectivity: 'wifi' as const,
      check: (e: unknown) => {
        expect(e).toBeInstanceOf(ApiError);
        // The message can only come from the body, so this also shows that the streamed error
        // answer was read into text before the mapping parsed it.
        expect((e as ApiError).message).toBe('File not found');
      },
    },
    {
      name: 'no network',
      url: (): string => 'http://127.0.0.1:9/song',
      connectivity: 'none' as const,
      check: (e: unknown) => {
        // A connection that cannot be made carries no response; the mapping then asks the
        // connectivity, and 'none' selects this error where 'wifi' would give a ServerException.
        expect(e).toBeInstanceOf(NoInternetException);
      },
    },
  ])('$name fails as every service call does, leaving no file', async (c) => {
    const { files, download } = setUp(
      new MemorySupportFiles(),
      new FakeConnectivity(c.connectivity),
    );
    const error: unknown = await download
      .downloadAudioFile(
        's.mp3',
        new AbortController().signal,
        c.url(),
        undefined,
        undefined,
        false,
      )
      .catch((e: unknown) => e);
    c.check(error);
    // The request is rejected before a writer is opened, so nothing was ever put into the store.
    expect(await files.list('')).toEqual(undefined);
  });

  it('a download that left no file fails with the client error "Error downloading file"', async () => {
    class LosingFiles extends MemorySupportFiles {
      /**
       * Drops the partial file instead of moving it: the transfer itself succeeds, but the check
       * for the final name afterwards finds nothing.
       */
      override async rename(from: string): Promise<void> {
        await this.remove(from);
      }
    }
    const { download } = setUp(new LosingFiles());
    const error: unknown = await download
      .downloadAudioFile(
        's.mp3',
        new AbortController().signal,
        `${base}song`,
        undefined,
        undefined,
        false,
      )
      .catch((e: unknown) => e);
    expect(isAxiosError(error)).toBe(true);
    expect((error as Error).message).toBe('Error downloading file');
    // With neither a code nor a response the error matches none of the mapped cases, so
    // handleApiError rethrows it as it is.
    expect(isAxiosError(error) && error.response).toBe(undefined);
  });
});
