/*
 * Runs the ffmpeg probe and its warning against one real build and variations on it. Before the
 * tests, the bundled binary is asked once for each list the probe reads, and the answers are kept
 * as text. Most cases then alter a single answer and pass it to probeFfmpeg as its query, so a
 * build lacking one piece is imitated without having such a build. The others run the bundled
 * binary itself, a stub script, or no program.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../config_error.js';
import { findFfmpeg } from './audio_io.js';
import {
  ffmpegWarning,
  probeFfmpeg,
  usableFfmpeg,
  type FfmpegQuery,
} from './ffmpeg_capabilities.js';

let dir: string;
let bundled: string;
/** The bundled ffmpeg's answers, to be edited into those of builds that lack something. */
let answers: Map<string, string>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-ffmpeg-caps-'));
  // The empty PATH keeps an ffmpeg installed on the machine from being offered to the lookup
  // through PATH.
  bundled = await findFfmpeg(undefined, { PATH: '' });
  answers = new Map(
    ['-filters', '-encoders', '-decoders', '-formats', '-h'].map((flag) => {
      // Same argument order as probeFfmpeg uses, with the flag at index 1, which is where edited()
      // looks for it.
      const args = ['-hide_banner', flag, ...(flag === '-h' ? ['full'] : [])];
      // 64 << 20 is 64 MiB; spawnSync stops a child whose output exceeds maxBuffer, and the full
      // help is long.
      return [flag, spawnSync(bundled, args, { maxBuffer: 64 << 20 }).stdout.toString()];
    }),
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The bundled ffmpeg's answers with `edit` applied to the answer to `flag`. */
function edited(flag: string, edit: (text: string) => string): FfmpegQuery {
  return (args) => {
    const answer = answers.get(args[1] as string) ?? '';
    return Promise.resolve(args[1] === flag ? edit(answer) : answer);
  };
}

const withoutLine = (pattern: RegExp) => (text: string) =>
  text
    .split('\n')
    .filter((line) => !pattern.test(line))
    .join('\n');

/** The npm package's build has every filter a tempo or key change can use. */
const STRETCH = { rubberband: true, atempo: true, asetrate: true };

describe('the start-up check of ffmpeg', () => {
  it("finds amix without normalize in the npm package's build, so exports use the fallback", async () => {
    expect(await probeFfmpeg(bundled)).toEqual({ ...STRETCH, amixNormalize: false });
  });

  it('finds normalize where amix has it', async () => {
    // The new line goes directly under the amix header because filterOptions reads only from that
    // header to the next blank line.
    const query = edited('-h', (help) =>
      help.replace(
        /^(amix AVOptions:\n)/m,
        '$1  normalize         <boolean>    ..F.A...... Scale inputs (default true)\n',
      ),
    );
    expect(await probeFfmpeg(bundled, query)).toEqual({ ...STRETCH, amixNormalize: true });
  });

  it.each([
    ['without rubberband, exports stretch with atempo', / rubberband /, { rubberband: false }],
    [
      'without rubberband and atempo, tempo and key cannot be changed',
      / (rubberband|atempo) /,
      { rubberband: false, atempo: false },
    ],
    ['without asetrate, a key change needs rubberband', / asetrate /, { asetrate: false }],
  ])('a build %s; the rest still starts', async (_name, line, missing) => {
    const probe = await probeFfmpeg(bundled, edited('-filters', withoutLine(line)));
    // The row's values are spread last, so they override the same keys of STRETCH.
    expect(probe).toEqual({ ...STRETCH, amixNormalize: false, ...missing });
  });

  it.each([
    ['the mp3 encoder', '-encoders', / libmp3lame /, 'the libmp3lame encoder'],
    ['the amix filter', '-filters', / amix /, 'the amix filter'],
    ['the QuickTime demuxer', '-formats', / mov,mp4/, 'the mov demuxer'],
    ['the demuxer allow-list', '-h', /-format_whitelist/, 'the -format_whitelist option'],
    ['the bit reservoir switch', '-h', /-reservoir/, 'the -reservoir option of libmp3lame'],
  ])('refuses a build without %s, naming it', async (_name, flag, line, named) => {
    const probe = probeFfmpeg(bundled, edited(flag, withoutLine(line)));
    await expect(probe).rejects.toMatchObject({ reason: 'ffmpeg-missing' });
    // The colon follows the last name in the message, so this also proves that no other piece was
    // reported missing.
    await expect(probe).rejects.toThrow(`lacks ${named}:`);
  });

  it('stops the start with a configuration error for a program that is no ffmpeg', async () => {
    const fake = join(dir, 'not-ffmpeg');
    // The script succeeds but prints nothing, so each list is parsed as empty and every need is
    // reported; the pattern below relies on filters being listed before encoders.
    await writeFile(fake, '#!/bin/sh\nexit 0\n');
    await chmod(fake, 0o755);
    const start = usableFfmpeg(fake);
    await expect(start).rejects.toBeInstanceOf(ConfigError);
    await expect(start).rejects.toThrow(/lacks the amix filter, .*the libmp3lame encoder/);
  });
});

describe('the warning about an old ffmpeg', () => {
  it("warns of the npm package's build, naming it and how to choose another", async () => {
    const warning = ffmpegWarning(bundled, await probeFfmpeg(bundled));
    expect(warning).toContain(bundled);
    expect(warning).toMatch(/old build .*FFMPEG_PATH/);
  });

  it('says nothing of a build whose amix has normalize', () => {
    // Only amixNormalize decides the outcome; the path is merely text for the message, so no
    // ffmpeg need exist there.
    expect(
      ffmpegWarning('/usr/bin/ffmpeg', {
        amixNormalize: true,
        rubberband: true,
        atempo: true,
        asetrate: true,
      }),
    ).toBeUndefined();
  });
});
