/**
 * What the chosen ffmpeg can do, asked once at start from its own lists. Builds differ: the
 * static build of the npm package (2018) has no `normalize` option on amix, and a build made
 * without libmp3lame cannot write a stem. A missing piece the service cannot do without stops
 * the start with its name; one that has a fallback (amix's `normalize`) selects the fallback.
 */
import { spawn } from 'node:child_process';
import { ConfigError } from '../config_error.js';
import { AudioError, findFfmpeg, INPUT_FORMATS } from './audio_io.js';

export interface FfmpegCapabilities {
  /** amix takes `normalize=0` (ffmpeg 4.4 and later): a plain sum without rescaling. */
  readonly amixNormalize: boolean;
  /** rubberband: tempo with the pitch kept and key with the tempo kept, in one filter. */
  readonly rubberband: boolean;
  /** atempo: a tempo change with the pitch kept, the fallback without rubberband. */
  readonly atempo: boolean;
  /** asetrate and aresample: with atempo, a key change without rubberband. */
  readonly asetrate: boolean;
}

/** Runs ffmpeg with `args` and gives its standard output. */
export type FfmpegQuery = (args: readonly string[]) => Promise<string>;

/** Names in one of ffmpeg's lists (`-filters`, `-encoders`, `-decoders`, `-formats`). */
function listed(text: string, flag: RegExp): Set<string> {
  const names = new Set<string>();
  for (const line of text.split('\n')) {
    // " A....D libmp3lame  ...", " ..C amix  N->A ...", " D  mov,mp4,m4a  QuickTime / MOV"
    const match = /^\s*(\S+)\s+(\S+)\s/.exec(line);
    if (!match || !flag.test(match[1] as string)) continue;
    for (const name of (match[2] as string).split(',')) names.add(name);
  }
  return names;
}

interface Need {
  readonly what: string;
  readonly present: (lists: Lists) => boolean;
}

interface Lists {
  readonly filters: Set<string>;
  readonly encoders: Set<string>;
  readonly decoders: Set<string>;
  readonly demuxers: Set<string>;
  readonly muxers: Set<string>;
  readonly help: string;
}

const NEEDS: readonly Need[] = [
  ...['amix', 'aformat', 'volume'].map((name) => ({
    what: `the ${name} filter`,
    present: (l: Lists) => l.filters.has(name),
  })),
  ...['libmp3lame', 'pcm_f32le'].map((name) => ({
    what: `the ${name} encoder`,
    present: (l: Lists) => l.encoders.has(name),
  })),
  ...['mp3', 'pcm_f32le'].map((name) => ({
    what: `the ${name} decoder`,
    present: (l: Lists) => l.decoders.has(name),
  })),
  ...[...INPUT_FORMATS, 'f32le'].map((name) => ({
    what: `the ${name} demuxer`,
    present: (l: Lists) => l.demuxers.has(name),
  })),
  ...['mp3', 'wav'].map((name) => ({
    what: `the ${name} muxer`,
    present: (l: Lists) => l.muxers.has(name),
  })),
  ...['format_whitelist', 'protocol_whitelist'].map((name) => ({
    what: `the -${name} option`,
    present: (l: Lists) => new RegExp(`^\\s*-${name}\\s`, 'm').test(l.help),
  })),
  {
    // Stems are encoded in stretches whose frames must not borrow from each other.
    what: 'the -reservoir option of libmp3lame',
    present: (l: Lists) => /^\s*-reservoir\s/m.test(filterOptions(l.help, 'libmp3lame encoder')),
  },
];

/**
 * The options of one filter or encoder in `-h full`: from its "<name> AVOptions:" line to the
 * next blank.
 */
function filterOptions(help: string, filter: string): string {
  const start = help.search(new RegExp(`^${filter} AVOptions:`, 'm'));
  if (start < 0) return '';
  const end = help.indexOf('\n\n', start);
  return help.slice(start, end < 0 ? undefined : end);
}

/** One probe per ffmpeg and process: its lists do not change while it runs. */
const probed = new Map<string, Promise<FfmpegCapabilities>>();

/** probeFfmpeg of the real binary, asked once per process. */
export function ffmpegCapabilities(ffmpegPath: string): Promise<FfmpegCapabilities> {
  let probe = probed.get(ffmpegPath);
  if (!probe) {
    probe = probeFfmpeg(ffmpegPath);
    // A failed probe is asked again next time: the binary may have been replaced.
    probe.catch(() => probed.delete(ffmpegPath));
    probed.set(ffmpegPath, probe);
  }
  return probe;
}

/**
 * Asks `ffmpegPath` (through `query`, injected by tests) for its filters, codecs, formats and
 * options. Fails with an AudioError ('ffmpeg-missing') naming every piece that is missing.
 */
export async function probeFfmpeg(
  ffmpegPath: string,
  query: FfmpegQuery = (args) => runFfmpeg(ffmpegPath, args),
): Promise<FfmpegCapabilities> {
  const [filters, encoders, decoders, formats, help] = await Promise.all(
    [['-filters'], ['-encoders'], ['-decoders'], ['-formats'], ['-h', 'full']].map((args) =>
      query(['-hide_banner', ...args]),
    ),
  );
  const lists: Lists = {
    // Flags are "T.C" and the like; a line that is no entry has other first words.
    filters: listed(filters ?? '', /^[TSC.|]{3}$/),
    encoders: listed(encoders ?? '', /^[VAS][A-Z.]{5}$/),
    decoders: listed(decoders ?? '', /^[VAS][A-Z.]{5}$/),
    demuxers: listed(formats ?? '', /^D/),
    muxers: listed(formats ?? '', /^D?E/),
    help: help ?? '',
  };
  const missing = NEEDS.filter((need) => !need.present(lists)).map((need) => need.what);
  if (missing.length > 0) {
    throw new AudioError(
      `The ffmpeg at ${ffmpegPath} lacks ${missing.join(', ')}: install a full build ` +
        '(Debian: apt-get install ffmpeg) or set FFMPEG_PATH to one',
      'ffmpeg-missing',
    );
  }
  return {
    amixNormalize: /^\s*normalize\s/m.test(filterOptions(lists.help, 'amix')),
    rubberband: lists.filters.has('rubberband'),
    atempo: lists.filters.has('atempo'),
    asetrate: lists.filters.has('asetrate') && lists.filters.has('aresample'),
  };
}

function runFfmpeg(ffmpegPath: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', (error) => {
      reject(
        new AudioError(`could not run ffmpeg (${ffmpegPath}): ${error.message}`, 'ffmpeg-missing'),
      );
    });
    child.once('close', () => {
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}

/**
 * What an operator should be told of the ffmpeg chosen, or undefined for a current build. A
 * build older than 4.4 (the npm package's is from 2018) still separates, but its amix lacks
 * `normalize`, so exports take the fallback that rescales the sum; and it is slower.
 */
export function ffmpegWarning(path: string, capabilities: FfmpegCapabilities): string | undefined {
  if (capabilities.amixNormalize) return undefined;
  return (
    `The ffmpeg at ${path} is an old build (before 4.4: its amix has no normalize option), ` +
    'so exports mix with a fallback and it runs slower; install a current one ' +
    '(Debian: apt-get install ffmpeg) on PATH, or set FFMPEG_PATH to one'
  );
}

/**
 * The ffmpeg the service runs (see findFfmpeg) and what it can do; one that is missing or
 * lacks a piece stops the start as a configuration error that names it.
 */
export async function usableFfmpeg(
  configured: string | undefined,
): Promise<{ path: string; capabilities: FfmpegCapabilities }> {
  try {
    const path = await findFfmpeg(configured);
    return { path, capabilities: await ffmpegCapabilities(path) };
  } catch (e) {
    if (e instanceof AudioError && e.reason === 'ffmpeg-missing') throw new ConfigError(e.message);
    throw e;
  }
}
