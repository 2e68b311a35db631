/**
 * Decoding any audio or video file to 44.1 kHz stereo float samples, and encoding stems to mp3,
 * with ffmpeg run as a child process (argument arrays; a shell at most to set a decode's limits,
 * with the arguments as its positional parameters).
 */
import { randomBytes } from 'node:crypto';
import { rename, unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { endianness } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { checkEncoderOutput, writeFailure } from './encoder_output.js';
import { findOnPath, isExecutableFile } from './executables.js';
import { parseProbe, type ProbedAudio } from './audio_probe.js';
import { findLimiter, spawnLimited, type Limiter, type ProcessLimits } from './process_limits.js';
import type { Pcm } from './separator.js';
import { directSpawn, type ProgramRun, type Spawn } from './spawner.js';

export const SAMPLE_RATE = 44100;
export const MP3_BITRATE_KBPS = 192;
/** Samples per channel in one MPEG-1 layer III frame. */
export const MP3_FRAME = 1152;

export type AudioErrorReason =
  /** ffmpeg could not be found or started. */
  | 'ffmpeg-missing'
  /** The file has no audio stream (a picture, a silent video, a document...). */
  | 'no-audio'
  /** ffmpeg cannot read the file: not a media file, damaged, or missing. */
  | 'unreadable'
  /** Longer than the caller allows. */
  | 'too-long'
  /** A sample rate or channel count outside the decode limits. */
  | 'out-of-bounds'
  /** The decode was stopped at its time, CPU or memory limit, or ffmpeg crashed while at it. */
  | 'decode-failed'
  /** ffmpeg failed while encoding. */
  | 'encode-failed';

/** The limit an input went past, for telling the user what is allowed. */
export interface LimitPassed {
  readonly maxSeconds?: number;
  readonly format?: FormatBounds;
}

export class AudioError extends Error {
  constructor(
    message: string,
    readonly reason: AudioErrorReason,
    readonly limit: LimitPassed = {},
  ) {
    super(message);
    this.name = 'AudioError';
  }
}

export interface DecodedAudio extends Pcm {
  readonly sampleRate: typeof SAMPLE_RATE;
  readonly channels: [Float32Array, Float32Array];
  readonly durationSeconds: number;
}

const QUIET = ['-nostdin', '-hide_banner', '-loglevel', 'error'];

/**
 * The demuxers an upload may be read with: the app's audio and video containers. Playlist and
 * list demuxers (hls, concat, ...) open the files they name, so a file of any name made of such
 * a list is refused rather than followed. mov stands for mp4, m4v and 3gp too; mp3 reads mp2.
 */
export const INPUT_FORMATS = ['mp3', 'wav', 'ogg', 'flac', 'aac', 'mov', 'avi', 'mpeg', 'mpegts'];

/**
 * The ffmpeg to use: `configured` (the FFMPEG_PATH setting) when given, else `ffmpeg` on PATH,
 * else the binary of the @ffmpeg-installer/ffmpeg package.
 */
export async function findFfmpeg(
  configured?: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  if (configured !== undefined && configured !== '') {
    if (await isExecutableFile(configured)) return configured;
    throw new AudioError(`FFMPEG_PATH "${configured}" is not an executable file`, 'ffmpeg-missing');
  }
  const names = process.platform === 'win32' ? ['ffmpeg.exe'] : ['ffmpeg'];
  const found = await findOnPath(names, env);
  if (found) return found;
  try {
    // The package throws (a string) when it has no binary for this platform.
    const bundled = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string };
    if (await isExecutableFile(bundled.path)) return bundled.path;
  } catch {
    // Reported below.
  }
  throw new AudioError(
    'ffmpeg was not found: install it (Debian: apt-get install ffmpeg), put it on PATH or set FFMPEG_PATH',
    'ffmpeg-missing',
  );
}

interface Run {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stderr: string;
}

/** The last lines of ffmpeg's complaints, enough to say what went wrong. */
function lastLines(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.slice(-3).join(' / ');
}

function exitText(run: Run): string {
  return run.signal ? `signal ${run.signal}` : `exit code ${run.code}`;
}

function spawnFfmpeg(ffmpegPath: string, args: readonly string[], start: Spawn = directSpawn) {
  return start(ffmpegPath, [...QUIET, ...args]);
}

function collectStderr(child: ProgramRun): () => string {
  let text = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    // Keep the tail: the reason is at the end and a broken file can make ffmpeg chatty.
    text = (text + chunk).slice(-8192);
  });
  return () => text;
}

function waitForExit(child: ProgramRun, stderr: () => string, ffmpegPath: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new AudioError(`could not run ffmpeg (${ffmpegPath}): ${error.message}`, 'ffmpeg-missing'),
      );
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      resolve({ code, signal, stderr: stderr() });
    });
  });
}

const LITTLE_ENDIAN = endianness() === 'LE';

/** The f32le bytes as floats of this machine's byte order. */
function floatsOf(bytes: Buffer): Float32Array {
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : Buffer.from(bytes);
  if (!LITTLE_ENDIAN) aligned.swap32();
  return new Float32Array(aligned.buffer, aligned.byteOffset, aligned.length / 4);
}

/** Where the samples of ffmpeg's streamed float WAV start, and how many channels it has. */
function parseWavHeader(bytes: Buffer): { channels: 1 | 2; dataOffset: number } | undefined {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF') return undefined;
  let channels = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'fmt ' && offset + 12 <= bytes.length) channels = bytes.readUInt16LE(offset + 10);
    // The data size is unknown on a pipe: the samples run to the end.
    if (id === 'data') {
      return channels === 1 || channels === 2 ? { channels, dataOffset: offset + 8 } : undefined;
    }
    offset += 8 + size + (size % 2);
  }
  return undefined;
}

/** How far past `maxSeconds` ffmpeg decodes, so that a file over the limit is seen to be. */
const LIMIT_MARGIN_SECONDS = 1;

/** The formats a decode accepts: what lies outside is refused from the header. */
export interface FormatBounds {
  readonly minSampleRate: number;
  readonly maxSampleRate: number;
  readonly maxChannels: number;
}

/** Bounds on one decode: its format, and the ffmpeg processes that read the file. */
export interface DecodeLimits extends FormatBounds, ProcessLimits {
  /** Wall-clock time spent waiting for ffmpeg (not for the caller), probe and decode each. */
  readonly timeoutSeconds: number;
}

/** The defaults of the DECODE_* settings; see config.ts for why these values. */
export const DEFAULT_DECODE_LIMITS: DecodeLimits = {
  minSampleRate: 8000,
  maxSampleRate: 192_000,
  maxChannels: 8,
  memoryMib: 1024,
  cpuSeconds: 120,
  timeoutSeconds: 240,
};

export interface DecodeOptions {
  /** Refuse files whose audio lasts longer than this. */
  readonly maxSeconds?: number;
  readonly limits?: DecodeLimits;
  /** How the limits are put on ffmpeg; found on first use when not given (see findDecodeLimiter). */
  readonly limiter?: Limiter;
  /** How ffmpeg is started: the spawner helper in the service (see spawner.ts). */
  readonly spawn?: Spawn;
  /** Told the length the header gives, when it gives one, before decoding starts. */
  readonly onHeaderSeconds?: (seconds: number) => void;
}

let foundLimiter: Promise<Limiter> | undefined;

/** The limiter of this machine, found once. */
function defaultLimiter(): Promise<Limiter> {
  foundLimiter ??= findLimiter().then((limiter) => {
    if (limiter) return limiter;
    throw new AudioError(
      "ffmpeg's memory and CPU time cannot be limited here: neither prlimit (util-linux) nor /bin/sh was found",
      'ffmpeg-missing',
    );
  });
  return foundLimiter;
}

/**
 * Finds how to limit ffmpeg and checks that ffmpeg starts within `limits`, so that a machine
 * that cannot bound its decodes, or a memory limit below what ffmpeg needs to load, stops the
 * start rather than every song.
 */
export async function findDecodeLimiter(
  ffmpegPath: string,
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
): Promise<Limiter> {
  const limiter = await defaultLimiter();
  const child = spawnLimited(limiter, ffmpegPath, ['-hide_banner', '-version'], limits);
  child.stdin.end();
  child.stdout.resume();
  const run = await waitForExit(child, collectStderr(child), ffmpegPath);
  if (run.code !== 0) {
    const detail = lastLines(run.stderr);
    throw new AudioError(
      `ffmpeg (${ffmpegPath}) does not start within ${limits.memoryMib} MiB of address space (DECODE_MAX_MIB) and ${limits.cpuSeconds} s of CPU (${exitText(run)}${detail ? `: ${detail}` : ''})`,
      'ffmpeg-missing',
    );
  }
  return limiter;
}

/** Kills a child once the time spent waiting for it adds up to the budget. */
class WaitBudget {
  private leftMs: number;
  expired = false;

  constructor(
    budgetMs: number,
    private readonly onExpiry: () => void,
  ) {
    this.leftMs = budgetMs;
  }

  /** Awaits `work`, counting the time against the budget. */
  async during<T>(work: Promise<T>): Promise<T> {
    const started = performance.now();
    const timer = setTimeout(
      () => {
        this.expired = true;
        this.onExpiry();
      },
      Math.max(0, this.leftMs),
    );
    try {
      return await work;
    } finally {
      clearTimeout(timer);
      this.leftMs -= performance.now() - started;
    }
  }
}

/** Only the named file (seekable, as mp4 and mov need), read as one of the app's containers. */
function inputArgs(inputPath: string): string[] {
  return [
    // Audio decoders need no threads; each thread would take address space of its own.
    '-threads',
    '1',
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    INPUT_FORMATS.join(','),
    '-i',
    `file:${inputPath}`,
  ];
}

/** ffmpeg's input summary is read whole up to this; a longer one (huge tags) tells nothing. */
const PROBE_TEXT_LIMIT = 1024 * 1024;

const OUT_OF_MEMORY = /Cannot allocate memory|failed to map segment|out of memory/i;

/**
 * A decode or probe that ended at its limits, by a signal or without ffmpeg, or undefined when
 * ffmpeg itself ran to its end.
 */
function runFault(
  run: Run,
  budget: WaitBudget,
  limits: DecodeLimits,
  name: string,
): AudioError | undefined {
  if (budget.expired) {
    return new AudioError(
      `ffmpeg took longer than ${limits.timeoutSeconds} s to read ${name} and was stopped`,
      'decode-failed',
    );
  }
  // The kernel kills at the CPU-time limit; otherwise only the out-of-memory killer would.
  if (run.signal === 'SIGKILL') {
    return new AudioError(
      `ffmpeg was killed while reading ${name}: past its ${limits.cpuSeconds} s of CPU time, or out of memory`,
      'decode-failed',
    );
  }
  if (run.signal) {
    return new AudioError(
      `ffmpeg crashed while reading ${name} (${exitText(run)})`,
      'decode-failed',
    );
  }
  if (run.code !== 0 && OUT_OF_MEMORY.test(run.stderr)) {
    return new AudioError(
      `ffmpeg ran out of its ${limits.memoryMib} MiB of address space while reading ${name}`,
      'decode-failed',
    );
  }
  // The limiter's own codes for a program it could not run.
  if (run.code === 126 || run.code === 127) {
    return new AudioError(`could not run ffmpeg: ${lastLines(run.stderr)}`, 'ffmpeg-missing');
  }
  return undefined;
}

/**
 * Reads the header of the file with ffmpeg, without decoding, and refuses it when the header
 * already tells that the decode would be refused or cost too much: no audio, a sample rate or
 * channel count out of bounds, or longer than allowed. Answers the length the header gives.
 */
async function checkHeader(
  inputPath: string,
  ffmpegPath: string,
  limiter: Limiter,
  limits: DecodeLimits,
  maxSeconds: number | undefined,
  start: Spawn,
): Promise<number | undefined> {
  const name = basename(inputPath);
  const child = spawnLimited(
    limiter,
    ffmpegPath,
    ['-nostdin', '-hide_banner', '-nostats', ...inputArgs(inputPath)],
    limits,
    start,
  );
  child.stdin.end();
  child.stdout.resume();
  const summary = { text: '', truncated: false };
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    if (summary.text.length + chunk.length <= PROBE_TEXT_LIMIT) summary.text += chunk;
    else summary.truncated = true;
  });
  const budget = new WaitBudget(limits.timeoutSeconds * 1000, () => child.kill('SIGKILL'));
  try {
    const run = await budget.during(waitForExit(child, () => summary.text, ffmpegPath));
    const fault = runFault(run, budget, limits, name);
    if (fault) throw fault;
    const probe = parseProbe(run.stderr);
    switch (probe.kind) {
      case 'unopened':
        if (!summary.truncated) throw decodeFailure(run, inputPath);
        return;
      case 'no-audio':
        if (!summary.truncated) throw new AudioError(`${name} has no audio stream`, 'no-audio');
        return;
      case 'audio':
        refuseOutOfBounds(probe.audio, limits, maxSeconds, name);
        return probe.audio.durationSeconds;
      default: {
        const unknown: never = probe;
        return unknown;
      }
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

function refuseOutOfBounds(
  audio: ProbedAudio,
  limits: DecodeLimits,
  maxSeconds: number | undefined,
  name: string,
): void {
  const format: FormatBounds = {
    minSampleRate: limits.minSampleRate,
    maxSampleRate: limits.maxSampleRate,
    maxChannels: limits.maxChannels,
  };
  const rate = audio.sampleRate;
  if (rate !== undefined && (rate < limits.minSampleRate || rate > limits.maxSampleRate)) {
    throw new AudioError(
      `${name} has a sample rate of ${rate} Hz, outside ${limits.minSampleRate}-${limits.maxSampleRate} Hz`,
      'out-of-bounds',
      { format },
    );
  }
  if (audio.channels !== undefined && audio.channels > limits.maxChannels) {
    throw new AudioError(
      `${name} has ${audio.channels} channels, more than ${limits.maxChannels}`,
      'out-of-bounds',
      { format },
    );
  }
  const duration = audio.durationSeconds;
  // The decoded length decides near the limit: a header may count a little padding.
  if (
    maxSeconds !== undefined &&
    duration !== undefined &&
    duration > maxSeconds + LIMIT_MARGIN_SECONDS
  ) {
    throw new AudioError(
      `${name} is ${duration} seconds long by its header, longer than ${maxSeconds} seconds`,
      'too-long',
      { maxSeconds },
    );
  }
}

/** Stereo samples of a stretch of the song: left, then right. */
export type StereoBlock = [Float32Array, Float32Array];

/**
 * The first audio stream of any file ffmpeg reads, resampled to 44.1 kHz stereo float (mono is
 * copied to both channels, more channels are mixed down), as blocks while ffmpeg decodes: the
 * song is never held whole. ffmpeg waits while the caller works on a block. Errors come when
 * they are known; ffmpeg's own exit status only at the end, after the last block.
 *
 * The header is read first, and a file it shows to be out of bounds is refused before any
 * decoding. Both ffmpeg runs are bounded in address space, CPU time and waiting time.
 */
export async function* decodeBlocks(
  inputPath: string,
  ffmpegPath: string,
  options: DecodeOptions = {},
): AsyncGenerator<StereoBlock, void, undefined> {
  const name = basename(inputPath);
  const limits = options.limits ?? DEFAULT_DECODE_LIMITS;
  const limiter = options.limiter ?? (await defaultLimiter());
  const start = options.spawn ?? directSpawn;
  const headerSeconds = await checkHeader(
    inputPath,
    ffmpegPath,
    limiter,
    limits,
    options.maxSeconds,
    start,
  );
  if (headerSeconds !== undefined) options.onHeaderSeconds?.(headerSeconds);
  const child = spawnLimited(
    limiter,
    ffmpegPath,
    [
      ...QUIET,
      ...inputArgs(inputPath),
      '-map',
      '0:a:0',
      // Mono stays mono, to be copied to both sides at full level (ffmpeg's own upmix is 3 dB
      // down); more channels are mixed down to stereo by ffmpeg.
      '-af',
      'aformat=channel_layouts=mono|stereo',
      '-ar',
      String(SAMPLE_RATE),
      '-c:a',
      'pcm_f32le',
      // ffmpeg stops just past the limit, so a long file is never decoded whole; the exact
      // length is checked below.
      ...(options.maxSeconds === undefined
        ? []
        : ['-t', String(options.maxSeconds + LIMIT_MARGIN_SECONDS)]),
      // WAV rather than raw samples: its header tells whether the result is mono or stereo.
      '-f',
      'wav',
      'pipe:1',
    ],
    limits,
    start,
  );
  child.stdin.end();
  const stderr = collectStderr(child);
  const exited = waitForExit(child, stderr, ffmpegPath);
  // Awaited at the end; a caller that stops early must not leave it unhandled.
  exited.catch(() => undefined);
  // Only the time ffmpeg keeps the caller waiting counts: the caller's own work on a block
  // (a separation) holds ffmpeg up and is not ffmpeg's.
  const budget = new WaitBudget(limits.timeoutSeconds * 1000, () => child.kill('SIGKILL'));
  const chunks = (child.stdout as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const maxFrames = options.maxSeconds === undefined ? Infinity : options.maxSeconds * SAMPLE_RATE;
  let head: Buffer | undefined = Buffer.alloc(0);
  let channels: 1 | 2 = 2;
  let rest: Buffer = Buffer.alloc(0);
  let frames = 0;
  try {
    for (;;) {
      const next = await budget.during(chunks.next());
      if (next.done === true) break;
      let bytes: Buffer = next.value;
      if (head) {
        head = Buffer.concat([head, bytes]);
        const wav = parseWavHeader(head);
        if (!wav) {
          if (head.length > 65536) break;
          continue;
        }
        channels = wav.channels;
        bytes = head.subarray(wav.dataOffset);
        head = undefined;
      }
      if (rest.length > 0) bytes = Buffer.concat([rest, bytes]);
      const frameBytes = 4 * channels;
      const count = Math.floor(bytes.length / frameBytes);
      rest = Buffer.from(bytes.subarray(count * frameBytes));
      if (count === 0) continue;
      frames += count;
      if (frames > maxFrames) {
        throw new AudioError(`${name} is longer than ${options.maxSeconds} seconds`, 'too-long', {
          maxSeconds: options.maxSeconds,
        });
      }
      yield deinterleave(floatsOf(bytes.subarray(0, count * frameBytes)), channels);
    }
    const run = await budget.during(exited);
    const fault = runFault(run, budget, limits, name);
    if (fault) throw fault;
    if (run.code !== 0) throw decodeFailure(run, inputPath);
    if (head) throw new AudioError(`ffmpeg gave no readable samples for ${name}`, 'unreadable');
    if (frames === 0) throw new AudioError(`${name} has no audio samples`, 'no-audio');
  } finally {
    // The caller stopped early or a check failed: ffmpeg has nothing more to do.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await chunks.return?.().catch(() => undefined);
  }
}

/** ffmpeg's refusal of an input, told apart into no audio and unreadable. */
function decodeFailure(run: Run, inputPath: string): AudioError {
  const name = basename(inputPath);
  // ffmpeg names the input by its full path; the message keeps only the file's name.
  const detail = lastLines(run.stderr.split(`file:${inputPath}`).join(name));
  // A picture is read by an image demuxer (png_pipe, jpeg_pipe...), refused as not audio.
  const picture = /\[\w+_pipe @ [^\]]*\] Format not on whitelist/.test(run.stderr);
  if (picture || /matches no streams|does not contain any stream/i.test(run.stderr)) {
    return new AudioError(`${name} has no audio stream`, 'no-audio');
  }
  return new AudioError(
    `ffmpeg cannot read ${name} (${exitText(run)}${detail ? `: ${detail}` : ''})`,
    'unreadable',
  );
}

function deinterleave(samples: Float32Array, channels: 1 | 2): StereoBlock {
  const frames = samples.length / channels;
  const left = new Float32Array(frames);
  if (channels === 1) {
    left.set(samples);
    return [left, left.slice()];
  }
  const right = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = samples[2 * i] as number;
    right[i] = samples[2 * i + 1] as number;
  }
  return [left, right];
}

/** The whole of a file's audio at once; see decodeBlocks. For short files and tests. */
export async function decodeToPcm(
  inputPath: string,
  ffmpegPath: string,
  options: DecodeOptions = {},
): Promise<DecodedAudio> {
  const blocks: StereoBlock[] = [];
  let frames = 0;
  for await (const block of decodeBlocks(inputPath, ffmpegPath, options)) {
    blocks.push(block);
    frames += block[0].length;
  }
  const joined: StereoBlock = [new Float32Array(frames), new Float32Array(frames)];
  let offset = 0;
  for (const block of blocks) {
    joined[0].set(block[0], offset);
    joined[1].set(block[1], offset);
    offset += block[0].length;
  }
  return { sampleRate: SAMPLE_RATE, channels: joined, durationSeconds: frames / SAMPLE_RATE };
}

export interface EncodeOptions {
  readonly bitrateKbps?: number;
  /**
   * Whether frames may borrow bytes from earlier frames (on by default). Off, every frame
   * stands alone, so that frames of separate encodes can follow each other.
   */
  readonly reservoir?: boolean;
  /** How ffmpeg is started: the spawner helper in the service (see spawner.ts). */
  readonly spawn?: Spawn;
}

/** Frames per block written to ffmpeg's input. */
const WRITE_BLOCK = 65536;

/**
 * An mp3 written as its samples come: 44.1 kHz stereo, constant bitrate. ffmpeg writes to a
 * temporary name beside the target, renamed only once complete, so a reader never sees half a
 * file; abort() or a failed finish() leaves nothing behind.
 */
export class Mp3Writer {
  private readonly child: ProgramRun;
  private readonly exited: Promise<Run>;
  private readonly temporary: string;
  private closed = false;
  /** Frames handed to ffmpeg, at the input's rate: what the file must play. */
  private fed = 0;

  constructor(
    private readonly outputPath: string,
    ffmpegPath: string,
    private readonly sampleRate: number,
    options: EncodeOptions = {},
  ) {
    this.temporary = join(
      dirname(outputPath),
      `.${basename(outputPath)}.${randomBytes(6).toString('hex')}.part`,
    );
    this.child = spawnFfmpeg(
      ffmpegPath,
      [
        '-f',
        'f32le',
        '-ar',
        String(sampleRate),
        '-ac',
        '2',
        '-i',
        'pipe:0',
        '-ar',
        String(SAMPLE_RATE),
        '-c:a',
        'libmp3lame',
        '-b:a',
        `${options.bitrateKbps ?? MP3_BITRATE_KBPS}k`,
        ...(options.reservoir === false ? ['-reservoir', '0'] : []),
        '-f',
        'mp3',
        '-y',
        this.temporary,
      ],
      options.spawn,
    );
    this.exited = waitForExit(this.child, collectStderr(this.child), ffmpegPath);
    // Awaited in finish(); until then a failure to start must not count as unhandled.
    this.exited.catch(() => undefined);
    // A broken pipe means ffmpeg stopped; its exit code and stderr say why, in finish().
    this.child.stdin.on('error', () => undefined);
  }

  /** Appends samples: one channel (sent to both sides at full level) or two. */
  async write(channels: readonly Float32Array[]): Promise<void> {
    if (this.closed) throw new Error('the mp3 writer is closed');
    const count = channels.length;
    if (count < 1 || count > 2) throw new RangeError(`mono or stereo is needed, not ${count}`);
    const left = channels[0] as Float32Array;
    const right = channels[1] ?? left;
    if (right.length !== left.length) throw new RangeError('channels differ in length');
    this.fed += left.length;
    for (let start = 0; start < left.length; start += WRITE_BLOCK) {
      const end = Math.min(left.length, start + WRITE_BLOCK);
      const block = new Float32Array((end - start) * 2);
      for (let i = start, j = 0; i < end; i++, j += 2) {
        block[j] = left[i] as number;
        block[j + 1] = right[i] as number;
      }
      if (!(await this.send(block))) break;
    }
  }

  /**
   * Appends stereo frames, left and right interleaved. Their bytes go to ffmpeg as they are,
   * not copied: the caller must not change them afterwards.
   */
  async writeFrames(frames: Float32Array): Promise<void> {
    if (this.closed) throw new Error('the mp3 writer is closed');
    if (frames.length % 2 !== 0) throw new RangeError('stereo frames come in pairs of samples');
    this.fed += frames.length / 2;
    for (let start = 0; start < frames.length; start += 2 * WRITE_BLOCK) {
      const block = frames.subarray(start, Math.min(frames.length, start + 2 * WRITE_BLOCK));
      if (!(await this.send(block))) break;
    }
  }

  /** Hands samples to ffmpeg, waiting while its pipe is full; false once the pipe is gone. */
  private async send(samples: Float32Array): Promise<boolean> {
    const stdin = this.child.stdin;
    let bytes = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
    if (!LITTLE_ENDIAN) bytes = Buffer.from(bytes).swap32();
    const accepted = stdin.write(bytes);
    if (!accepted && !stdin.destroyed) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          stdin.off('drain', done);
          stdin.off('close', done);
          resolve();
        };
        stdin.on('drain', done);
        stdin.on('close', done);
      });
    }
    return !stdin.destroyed;
  }

  /**
   * Ends the file and puts it in place once it is whole; fails, leaving nothing, when ffmpeg
   * failed or the file is not whole (a DiskFullError when the disk is full).
   */
  async finish(): Promise<void> {
    this.closed = true;
    this.child.stdin.end();
    const name = basename(this.outputPath);
    try {
      const run = await this.exited;
      if (run.code !== 0) {
        const detail = lastLines(run.stderr);
        throw (
          writeFailure(run.stderr, name) ??
          new AudioError(
            `ffmpeg could not encode ${name} (${exitText(run)}${detail ? `: ${detail}` : ''})`,
            'encode-failed',
          )
        );
      }
      const resampled = this.sampleRate !== SAMPLE_RATE;
      await checkEncoderOutput(
        this.temporary,
        run.stderr,
        {
          samples: Math.round((this.fed * SAMPLE_RATE) / this.sampleRate),
          toleranceSamples: resampled ? MP3_FRAME : 0,
        },
        name,
      );
      await rename(this.temporary, this.outputPath);
    } catch (e) {
      await this.abort();
      throw e;
    }
  }

  /** Stops ffmpeg and removes what it wrote. */
  async abort(): Promise<void> {
    this.closed = true;
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited.catch(() => undefined);
    await unlink(this.temporary).catch(() => undefined);
  }
}

/** Encodes whole samples to an mp3; see Mp3Writer. */
export async function encodeMp3(
  pcm: Pcm,
  outputPath: string,
  ffmpegPath: string,
  options: EncodeOptions = {},
): Promise<void> {
  const writer = new Mp3Writer(outputPath, ffmpegPath, pcm.sampleRate, options);
  try {
    await writer.write(pcm.channels);
  } catch (e) {
    await writer.abort();
    throw e;
  }
  await writer.finish();
}
