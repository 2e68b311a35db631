/**
 * What a file's header says about its first audio stream, read from the input summary ffmpeg
 * prints for `ffmpeg -i <file>` (the npm build of ffmpeg ships no ffprobe).
 */

export interface ProbedAudio {
  readonly sampleRate: number | undefined;
  readonly channels: number | undefined;
  /**
   * The length the header gives; undefined when it gives none, or when ffmpeg only estimated
   * it from a bitrate that may vary (an mp3 without a Xing header, raw AAC).
   */
  readonly durationSeconds: number | undefined;
}

export type ProbeResult =
  | { readonly kind: 'audio'; readonly audio: ProbedAudio }
  /** The summary lists the file's streams and none is audio. */
  | { readonly kind: 'no-audio' }
  /** No summary: ffmpeg could not open the file (its complaint says why). */
  | { readonly kind: 'unopened' };

/** Channel layouts ffmpeg names by a word, with their channel counts. */
const NAMED_LAYOUTS: Readonly<Record<string, number>> = {
  mono: 1,
  stereo: 2,
  downmix: 2,
  binaural: 2,
  quad: 4,
  hexagonal: 6,
  octagonal: 8,
  cube: 8,
  hexadecagonal: 16,
};

/** The number of channels of a layout as ffmpeg prints it; undefined for one it cannot tell. */
export function channelsOfLayout(layout: string): number | undefined {
  const text = layout.trim();
  const counted = /^(\d+) channels\b/.exec(text);
  if (counted) return Number(counted[1]);
  // "5.1", "5.1(side)", "7.1.4", "22.2": main channels, then low-frequency, then height.
  const numbered = /^(\d+)\.(\d+)(?:\.(\d+))?(?:\(|$)/.exec(text);
  if (numbered) return Number(numbered[1]) + Number(numbered[2]) + Number(numbered[3] ?? '0');
  const ambisonic = /^ambisonic (\d+)(?:\+(.*))?$/.exec(text);
  if (ambisonic) {
    const order = Number(ambisonic[1]);
    return (order + 1) ** 2 + (ambisonic[2] ? ambisonic[2].split('+').length : 0);
  }
  const named = NAMED_LAYOUTS[text.replace(/\(.*\)$/, '')];
  if (named !== undefined) return named;
  // A layout of its own: its channels joined by "+" ("FL+FR+LFE").
  if (/^[A-Za-z0-9]+(\+[A-Za-z0-9]+)+$/.test(text)) return text.split('+').length;
  return undefined;
}

/**
 * Reads ffmpeg's input summary. Only lines that start the way ffmpeg starts them count: the
 * file's own metadata is printed indented after a "key :" and cannot pose as a stream.
 */
export function parseProbe(stderr: string): ProbeResult {
  const lines = stderr.split(/\r?\n/);
  const input = lines.findIndex((line) => line.startsWith('Input #0, '));
  if (input < 0) return { kind: 'unopened' };
  let durationSeconds: number | undefined;
  for (const line of lines.slice(input + 1)) {
    const duration = /^ {2}Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
    if (duration && durationSeconds === undefined) {
      durationSeconds = Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]);
    }
    const stream = /^\s+Stream #0:\d+\S*: Audio: (.*)$/.exec(line);
    if (!stream) continue;
    const description = stream[1] as string;
    const codec = description.split(/[ ,]/, 1)[0] ?? '';
    const format = /, (\d+) Hz, ([^,]+)/.exec(description);
    const rate = format ? Number(format[1]) : undefined;
    // A bitrate estimate is exact only for plain samples, whose bitrate is constant.
    const estimated =
      stderr.includes('Estimating duration from bitrate') && !codec.startsWith('pcm_');
    return {
      kind: 'audio',
      audio: {
        sampleRate: rate === 0 ? undefined : rate,
        channels: format ? channelsOfLayout(format[2] as string) : undefined,
        durationSeconds: estimated ? undefined : durationSeconds,
      },
    };
  }
  return { kind: 'no-audio' };
}
