/**
 * A song from its file to one mp3 per stem. Decoding, separation and encoding run at once on
 * consecutive pieces of the song, so the memory a song takes does not grow with its length.
 */
import { mkdir, unlink } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { decodeBlocks, SAMPLE_RATE, type DecodeOptions } from './audio_io.js';
import { PieceCutter, StemAssembler, type Piece } from './chunking.js';
import { SegmentedMp3Writer } from './segmented_mp3_writer.js';
import { ENCODER_NICENESS, politeSpawn } from './program_priority.js';
import { directSpawn, type Spawn } from './spawner.js';
import {
  pieceByPiece,
  STEM_TYPES,
  type PieceSeparator,
  type Separator,
  type StemCount,
} from './separator.js';

/** Length of the pieces a streamed song is cut into; each is separated with 1 s of context. */
export const PIECE_SECONDS = 10;
/** The first pieces are 2.5 s, 5 s, 7.5 s: their stems go to the encoders early. */
const RAMP_SECONDS = 2.5;
/** Separated pieces that may wait for the encoders beyond those the separator works on. */
const HELD_EXTRA = 4;

/**
 * How each stem is encoded: in stretches of this many seconds, by so many encoders at once;
 * 0 encoders: as many as the cores allow (see encodersPerStem).
 */
export interface StemEncoding {
  readonly segmentSeconds: number;
  readonly encodersPerStem: number;
}

// One encoder a stem, with LAME's bit reservoir: on 15 cores, once the encoders were started
// from the spawner, several encoders a stem were no faster within the noise of five runs, and
// their reservoir-free stretches cost 0.25 to 0.7 dB of signal-to-noise on voices and drums.
export const DEFAULT_STEM_ENCODING: StemEncoding = { segmentSeconds: 20, encodersPerStem: 1 };

/**
 * Encoders per stem: `setting` where given, else about one encoder per core in all. Measured
 * on 5 cores, a wave of 150 s of 2 stems encodes 20 % faster with 2 encoders per stem than with
 * one, while 4 stems with 4 each take 50 % longer than with one: more encoders than cores only
 * add the cost of starting them.
 */
export function encodersPerStem(
  stems: StemCount,
  setting: number,
  cores = availableParallelism(),
): number {
  return setting > 0 ? setting : Math.max(1, Math.round(cores / stems));
}

export interface SeparateSongOptions {
  readonly inputPath: string;
  /** Where `<type>.mp3` of each stem is written; made if missing. */
  readonly outputDir: string;
  readonly stems: StemCount;
  readonly ffmpegPath: string;
  /** Usually the SeparationPool; any Separator will do, one piece at a time. */
  readonly pool: PieceSeparator | Separator;
  readonly decode?: DecodeOptions;
  readonly pieceSeconds?: number;
  /** How the encoders are started (see spawner.ts); by default from this process. */
  readonly spawn?: Spawn;
  /** Aborted when the song is not wanted any more: its waiting pieces leave the workers. */
  readonly signal?: AbortSignal;
  readonly encoding?: StemEncoding;
  /** Told after each piece's stems are written, in the song's order. */
  readonly onPiece?: (done: PiecesDone) => void;
}

/** How much of a song is separated and written, against its length as far as it is known. */
export interface PiecesDone {
  readonly doneSeconds: number;
  /** The header's length; undefined where the header gives none. */
  readonly totalSeconds: number | undefined;
  /** The last piece is written: only the encoders' ends are left. */
  readonly last: boolean;
}

export interface StemFile {
  /** Stem type index (see STEM_TYPES). */
  readonly type: number;
  readonly path: string;
  readonly durationSeconds: number;
}

export interface SongTimings {
  /** From the start of decoding to the last stem in place. */
  readonly totalSeconds: number;
  /** Until the first piece was separated: what a listener of a live stream would wait. */
  readonly firstPieceSeconds: number;
}

export interface SongSeparation {
  readonly stems: StemFile[];
  readonly durationSeconds: number;
  readonly timings: SongTimings;
}

function since(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function isPieceSeparator(separator: PieceSeparator | Separator): separator is PieceSeparator {
  return 'separatePiece' in separator;
}

interface InFlight {
  readonly piece: Piece;
  /** Each stem's channels interleaved, as the encoders take them. */
  readonly stems: Promise<Map<number, Float32Array>>;
}

/**
 * Separates a song and encodes its stems, in the order of STEM_TYPES[stems]. On failure
 * nothing of the stems is left behind and the error is passed on.
 */
export async function separateSongWithTimings(
  options: SeparateSongOptions,
): Promise<SongSeparation> {
  options.signal?.throwIfAborted();
  const started = process.hrtime.bigint();
  const types = STEM_TYPES[options.stems];
  const paths = new Map(types.map((type) => [type, join(options.outputDir, `${type}.mp3`)]));
  const separator = isPieceSeparator(options.pool) ? options.pool : pieceByPiece(options.pool);
  const song = {};
  const pieceSeconds = options.pieceSeconds ?? PIECE_SECONDS;
  const cutter = new PieceCutter(2, SAMPLE_RATE, pieceSeconds, {
    rampSeconds: Math.max(RAMP_SECONDS, pieceSeconds / 4),
  });
  const assembler = new StemAssembler(types, 2, SAMPLE_RATE, 'interleaved');
  /** Pieces launched and not yet written, in order. */
  const held: InFlight[] = [];
  /** Of those, the ones the separator is still working on. */
  let running = 0;
  let producing = true;
  /** Set on the first failure: decoding and writing both give up. */
  let stopped = false;
  let waiters: (() => void)[] = [];
  const notify = (): void => {
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };
  const changed = (): Promise<void> => new Promise((resolve) => waiters.push(resolve));
  let writers: Map<number, SegmentedMp3Writer> | undefined;
  const encoding = options.encoding ?? DEFAULT_STEM_ENCODING;
  // The encoders yield to the service's thread, which feeds them and answers the app.
  const encoderSpawn = politeSpawn(options.spawn ?? directSpawn, ENCODER_NICENESS);
  let firstPieceSeconds = 0;
  let totalSeconds: number | undefined;
  const decode: DecodeOptions = {
    ...options.decode,
    onHeaderSeconds: (seconds) => {
      totalSeconds = seconds;
      options.decode?.onHeaderSeconds?.(seconds);
    },
  };

  const launch = (piece: Piece): void => {
    // Stopped while the block was decoded (aborted from outside): nothing more starts.
    if (stopped) return;
    running++;
    // The workers weigh the stems for the crossfade and interleave them, which leaves the
    // overlaps to add here and the bytes to hand to the encoders.
    const stems = separator.separatePiece(
      { sampleRate: SAMPLE_RATE, channels: piece.channels },
      options.stems,
      song,
      { chunk: piece.chunk, first: piece.chunk.start === 0, last: piece.last },
    );
    // Awaited in order; one failing before its turn must not count as unhandled.
    stems
      .catch(() => undefined)
      .finally(() => {
        running--;
        notify();
      });
    held.push({ piece, stems });
    notify();
  };
  const write = async ({ piece, stems }: InFlight): Promise<void> => {
    const stretch = assembler.addFrames(piece.chunk, piece.last, await stems, true);
    if (!writers) {
      firstPieceSeconds = since(started);
      // Made only once there is something to write: a file that cannot be read writes nothing.
      await mkdir(options.outputDir, { recursive: true });
      writers = new Map(
        types.map((type) => [
          type,
          new SegmentedMp3Writer(paths.get(type) as string, options.ffmpegPath, {
            spawn: encoderSpawn,
            segmentSeconds: encoding.segmentSeconds,
            encoders: encodersPerStem(options.stems, encoding.encodersPerStem),
          }),
        ]),
      );
    }
    const open = writers;
    await Promise.all(
      types.map((type) =>
        (open.get(type) as SegmentedMp3Writer).writeFrames(stretch.stems.get(type) as Float32Array),
      ),
    );
    options.onPiece?.({
      doneSeconds: piece.chunk.end / SAMPLE_RATE,
      totalSeconds,
      last: piece.last,
    });
  };
  // Writing runs beside decoding, so that a worker that is done gets its next piece while the
  // encoders take the stems of earlier ones.
  const consume = async (): Promise<void> => {
    for (;;) {
      while (held.length === 0 && producing && !stopped) await changed();
      const next = held[0];
      if (!next || stopped) return;
      await write(next);
      held.shift();
      notify();
    }
  };
  const produce = async (): Promise<void> => {
    for await (const block of decodeBlocks(options.inputPath, options.ffmpegPath, decode)) {
      for (const piece of cutter.push(block)) launch(piece);
      // Decoding waits while the separator has all it takes, or the encoders lag behind.
      while (
        !stopped &&
        (running >= separator.concurrency || held.length >= separator.concurrency + HELD_EXTRA)
      ) {
        await changed();
      }
      if (stopped) return;
    }
    const last = cutter.finish();
    if (last) launch(last);
  };

  let failure: { readonly error: unknown } | undefined;
  const stop = (error: unknown): void => {
    // The first failure is the cause; what fails after it only follows from stopping.
    failure ??= { error };
    stopped = true;
    separator.drop(song);
    notify();
  };
  const abandon = (): void => {
    stop(options.signal?.reason);
  };
  options.signal?.addEventListener('abort', abandon, { once: true });
  try {
    const writing = consume().catch(stop);
    await produce().catch(stop);
    producing = false;
    notify();
    await writing;
    if (failure) throw failure.error;
    const open = writers;
    if (!open) throw new Error('the song had no samples');
    const finished = await Promise.allSettled([...open.values()].map((writer) => writer.finish()));
    const unfinished = finished.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (unfinished) throw unfinished.reason;
  } catch (e) {
    const open = writers;
    if (open) await Promise.all([...open.values()].map((writer) => writer.abort()));
    // Stems already put in place go too: a song has all its stems or none.
    if (open)
      await Promise.all([...paths.values()].map((path) => unlink(path).catch(() => undefined)));
    throw e instanceof Error ? e : new Error(String(e));
  } finally {
    options.signal?.removeEventListener('abort', abandon);
  }
  const durationSeconds = cutter.length / SAMPLE_RATE;
  return {
    stems: types.map((type) => ({ type, path: paths.get(type) as string, durationSeconds })),
    durationSeconds,
    timings: { totalSeconds: since(started), firstPieceSeconds },
  };
}

/** The stem files of a song; see separateSongWithTimings. */
export async function separateSong(options: SeparateSongOptions): Promise<StemFile[]> {
  return (await separateSongWithTimings(options)).stems;
}
