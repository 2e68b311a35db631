// Which separation the service runs: the shipped model, the operator's, or the model-free method.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SongFiles } from '../songs/song_files.js';
import {
  ask,
  collectLog,
  makeTone,
  separateUpload,
  startTestService,
  storeUpload,
  type LogEntry,
} from '../testing/service_harness.js';
import { decodeToPcm, findFfmpeg } from './audio_io.js';
import { chooseSeparation, MISSING_RUNTIME, type SeparatorLoader } from './model_choice.js';
import { constantMaskModel } from './onnx_test_model.js';
import { Stft } from './stft.js';

const run = promisify(execFile);
const RATE = 44100;
/**
 * The non-negative half of a 4096-point transform has 4096 / 2 + 1 bins. A mask must hold one
 * value per bin, so this has to agree with the 4096 in hzOf.
 */
const BINS = 2049;
/**
 * Bins lie about 10.77 Hz apart: bin 28 is at about 301.5 Hz, and the last one, 2048, at 22050 Hz,
 * half the rate.
 */
const hzOf = (k: number): number => (k * RATE) / 4096;
/**
 * Builds one source's mask: bins whose frequency passes get the value, the rest get 0. With hz <
 * 1000, bins 0 to 92 (about 990.5 Hz) are open and bin 93 (about 1001.3 Hz) is shut.
 */
const band = (pass: (hz: number) => boolean, value = 1): Float32Array =>
  Float32Array.from({ length: BINS }, (_, k) => (pass(hzOf(k)) ? value : 0));

/** Energy of the channels between two frequencies, in dB. */
function bandDb(channels: readonly Float32Array[], lo: number, hi: number): number {
  const stft = new Stft();
  let sum = 0;
  for (const channel of channels) {
    const s = stft.analyse(channel);
    for (let i = 0; i < s.re.length; i++) {
      // The spectrum is one flat array, frame after frame, so the remainder by s.bins gives the
      // bin within its frame whatever the frame is.
      const hz = hzOf(i % s.bins);
      // The lower edge counts and the upper one does not. For 250 to 350 Hz that sums bins 24
      // (258.4 Hz) to 32 (344.5 Hz), over all frames and channels.
      if (hz >= lo && hz < hi) sum += (s.re[i] as number) ** 2 + (s.im[i] as number) ** 2;
    }
  }
  // The small term keeps a silent band finite: a sum of 0 gives -200 dB instead of minus infinity,
  // so comparisons still work.
  return 10 * Math.log10(sum + 1e-20);
}

let dir: string;
let ffmpeg: string;

beforeAll(async () => {
  // One folder serves the whole run and is removed only at the end. Tests that rely on a file
  // being absent therefore need a name that no other test writes.
  dir = await mkdtemp(join(tmpdir(), 'quib-model-'));
  ffmpeg = await findFfmpeg();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Four sources, all of the whole spectrum: a usable model whose stems are easy to tell. */
const usable = (): Uint8Array =>
  constantMaskModel({ masks: [0.4, 0.3, 0.2, 0.1].map((m) => band(() => true, m)) });

/** The log lines that say how the service separates. */
function separationLines(entries: readonly LogEntry[]): LogEntry[] {
  return entries.filter((e) => e.separation !== undefined);
}

describe('MODEL_PATH naming a file', () => {
  it.each([
    [
      'a missing file',
      'missing.onnx',
      undefined,
      'MODEL_PATH: the model missing.onnx cannot be read',
    ],
    [
      'a file that is not ONNX',
      'junk.onnx',
      new TextEncoder().encode('junk'),
      'MODEL_PATH: the model junk.onnx is not a usable ONNX model',
    ],
    [
      'a model of the vocal alone',
      'vocal.onnx',
      constantMaskModel({ masks: [band(() => true)] }),
      'MODEL_PATH: the model gives 1 source; the service needs 4 (vocal, drums, bass, piano)',
    ],
  ])('stops the start for %s', async (_name, file, bytes, message) => {
    const path = join(dir, file);
    // The case without bytes writes nothing, so the path stays missing and the check fails at file
    // access. The other two get further: junk fails when the model is opened, and the single mask
    // opens but has too few sources.
    if (bytes) await writeFile(path, bytes);
    // The start itself must reject, so there is no harness to stop afterwards. A string given to
    // toThrow need only be part of the message.
    await expect(startTestService({ MODEL_PATH: path })).rejects.toThrow(message);
  });
});

describe('the shipped model', () => {
  // MODEL_PATH unset ('' here, past the harness's own choice) and the shipped file replaced.
  it.each([
    ['missing', 'absent.onnx', undefined, /cannot be read \(ENOENT\)/],
    [
      'corrupt',
      'corrupt.onnx',
      new TextEncoder().encode('not a model at all'),
      /not a usable ONNX model/,
    ],
    [
      'of too few sources',
      'three.onnx',
      constantMaskModel({ masks: [0, 1, 2].map(() => band(() => true, 0.2)) }),
      /gives 3 sources; the service needs 4/,
    ],
  ])(
    'gives way to the model-free method when %s, with one warning naming it',
    async (_name, file, bytes, reason) => {
      const path = join(dir, file);
      if (bytes) await writeFile(path, bytes);
      // The sink goes in at the start because the choice of method is logged while the service
      // starts.
      const log = collectLog();
      const harness = await startTestService(
        { MODEL_PATH: '' },
        { shippedModel: path, logger: log.sink },
      );
      try {
        expect(harness.service.separation).toEqual({ kind: 'model-free' });
        const lines = separationLines(log.entries());
        // Exactly one entry may carry the separation field, so a second announcement of the method
        // fails the test as surely as a missing one.
        expect(lines).toHaveLength(1);
        // The warn note arrives as level 40; the info notes in the next table arrive as 30.
        expect(lines[0]?.level).toBe(40);
        expect(lines[0]?.msg).toMatch(reason);
        // The full path comes from the fallback text, while the reason inside the brackets names
        // the model by its base name at most.
        expect(lines[0]?.msg).toContain(`separation model ${path} not used (`);
        expect(lines[0]?.msg).toMatch(/; separating with the model-free method$/);
        // It separates all the same.
        const song = await makeTone(ffmpeg, join(dir, `${file}.wav`), 2);
        await separateUpload(harness.service, {
          uid: `fallback-${file}`,
          filename: 'tone.wav',
          bytes: await readFile(song),
          duration: '2',
          stems: '4',
        });
      } finally {
        // Runs even when an expectation above throws, so a failed case does not leave its service
        // running for the next one.
        await harness.stop();
      }
    },
    90_000,
  );

  it.each([
    ['MODEL_PATH unset', '', { kind: 'model' }, 30, 'separating with the model '],
    [
      'MODEL_PATH=none',
      'none',
      { kind: 'model-free' },
      30,
      'MODEL_PATH=none: separating with the model-free method',
    ],
    [
      'MODEL_PATH=NONE',
      ' NONE ',
      { kind: 'model-free' },
      30,
      'MODEL_PATH=none: separating with the model-free method',
    ],
  ])('is used or passed over as asked: %s', async (_name, setting, method, level, text) => {
    const path = join(dir, 'usable.onnx');
    // A usable model is in place for every row, including those with none. Model-free there can
    // only come from the setting, not from a failed check. The ' NONE ' row shows that case and
    // surrounding spaces do not matter.
    await writeFile(path, usable());
    const log = collectLog();
    const harness = await startTestService(
      { MODEL_PATH: setting },
      { shippedModel: path, logger: log.sink },
    );
    try {
      // A partial match, since the method of a model also carries its path and source count, which
      // the table leaves out.
      expect(harness.service.separation).toMatchObject(method);
      const lines = separationLines(log.entries());
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ level, separation: method.kind });
      expect(lines[0]?.msg).toContain(text);
      // Only a model's log line has these fields; logChoice adds none for the model-free method.
      if (method.kind === 'model') expect(lines[0]).toMatchObject({ model: path, sources: 4 });
    } finally {
      await harness.stop();
    }
  });
});

describe('a service with MODEL_PATH', () => {
  // vocal: below 1 kHz; drums: above 2 kHz; bass and piano: nothing.
  const masks = [
    band((hz) => hz < 1000),
    band((hz) => hz > 2000),
    band(() => false),
    band(() => false),
  ];
  let harness: Awaited<ReturnType<typeof startTestService>>;

  beforeAll(async () => {
    // The outer beforeAll has already run by now, so the folder exists. The model is written
    // before the start because the service opens and checks it then.
    const model = join(dir, 'bands.onnx');
    await writeFile(model, constantMaskModel({ masks }));
    harness = await startTestService({ MODEL_PATH: model });
  }, 30_000);

  afterAll(async () => {
    await harness.stop();
  });

  it('separates an upload through the model: each stem holds what its mask lets through', async () => {
    const song = join(dir, 'tones.wav');
    // Mixes a 300 Hz and a 5000 Hz sine, one inside the vocal mask and one inside the drums mask.
    // With normalize=0 amix adds them without scaling them down, and pan copies the mono sum to
    // both channels.
    await run(ffmpeg, [
      ...['-nostdin', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=300:duration=3'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=5000:duration=3'],
      ...['-filter_complex', '[0][1]amix=inputs=2:normalize=0,pan=stereo|c0=c0|c1=c0'],
      song,
    ]);
    const uid = 'model';
    const id = await storeUpload(harness.service, {
      uid,
      filename: 'tones.wav',
      bytes: await readFile(song),
      duration: '3',
      stems: '4',
    });
    expect((await ask(harness.service, `/v1/upload_file_request_uploaded?id=${id}`)).status).toBe(
      200,
    );
    // Separation goes on after the request is answered, so the song list is read only once the
    // queue is idle; asked earlier, the status might not be final.
    await harness.service.songs.idle();
    const songs = (
      await ask<{ id: number; status: string }[]>(harness.service, `/v1/get_songs?uid=${uid}`)
    ).body.data;
    const done = songs.at(-1);
    expect(done?.status).toBe('completed');
    const files = new SongFiles(harness.dataDir);
    const stem = async (type: number): Promise<Float32Array[]> =>
      (await decodeToPcm(files.stemPath(done?.id ?? 0, type), ffmpeg)).channels;
    const mix = (await decodeToPcm(song, ffmpeg)).channels;
    // The levels of the decoded mix are the yardstick, so the limits below are relative and do not
    // depend on how loud the sines are.
    const low = bandDb(mix, 250, 350);
    const high = bandDb(mix, 4900, 5100);
    const vocal = await stem(0);
    const drums = await stem(2);
    // Each tone goes whole to its stem, and the others hold (almost) none of it; mp3 keeps the
    // levels to a fraction of a decibel.
    expect(bandDb(vocal, 250, 350)).toBeGreaterThan(low - 1);
    // 30 dB below the mix means less than a thousandth of the tone's energy leaks in, while the 1
    // dB allowed above still demands about 79% of it.
    expect(bandDb(vocal, 4900, 5100)).toBeLessThan(high - 30);
    expect(bandDb(drums, 4900, 5100)).toBeGreaterThan(high - 1);
    expect(bandDb(drums, 250, 350)).toBeLessThan(low - 30);
    // Vocal and drums take both tones between them, so the two remaining stems must be close to
    // silent. They are measured over the whole range against the louder tone.
    for (const type of [3, 1]) {
      const rest = await stem(type);
      expect(bandDb(rest, 0, 22050), `stem ${type}`).toBeLessThan(Math.max(low, high) - 30);
    }
  }, 60_000);
});

describe('an install without onnxruntime-node', () => {
  // What Node's import answers when an optional dependency was left out.
  const absent: SeparatorLoader = () =>
    Promise.reject(
      Object.assign(
        new Error("Cannot find package 'onnxruntime-node' imported from onnx_separator.js"),
        { code: 'ERR_MODULE_NOT_FOUND' },
      ),
    );

  it('separates without a model when the shipped one is there, and says the runtime is missing', async () => {
    const path = join(dir, 'shipped-no-runtime.onnx');
    // The file has to exist, because the loader is reached only after the access check passes.
    await writeFile(path, usable());
    // The rejection counts as a missing runtime because it has both the module-not-found code and
    // the package name in its message; either alone would be thrown on.
    const choice = await chooseSeparation({ kind: 'shipped', path }, absent);
    expect(choice.method).toEqual({ kind: 'model-free' });
    expect(choice.note).toEqual({
      level: 'warn',
      text: `separation model ${path} not used (${MISSING_RUNTIME}); separating with the model-free method`,
    });
  });

  it('stops the start when MODEL_PATH names a model, saying the runtime is missing', async () => {
    const path = join(dir, 'chosen-no-runtime.onnx');
    await writeFile(path, usable());
    // The same failure as in the test before, but a chosen model has no fallback: the failed check
    // becomes a ConfigError.
    await expect(chooseSeparation({ kind: 'chosen', path }, absent)).rejects.toThrow(
      `MODEL_PATH: ${MISSING_RUNTIME}`,
    );
  });

  it('is not loaded when no model file is there', async () => {
    // The spy wraps the failing loader. If the order of checks changed and the import came first,
    // the reason would be the missing runtime and the spy would have a call.
    const load = vi.fn(absent);
    const choice = await chooseSeparation({ kind: 'shipped', path: join(dir, 'none.onnx') }, load);
    expect(choice.method).toEqual({ kind: 'model-free' });
    expect(choice.note.text).toMatch(/cannot be read \(ENOENT\)/);
    expect(load).not.toHaveBeenCalled();
  });

  it('lets another failure of the import through', async () => {
    const path = join(dir, 'broken-runtime.onnx');
    await writeFile(path, usable());
    // This error has no module-not-found code, so it is rethrown even for the shipped model, which
    // otherwise falls back. A broken install thus surfaces instead of passing as an absent one.
    const broken: SeparatorLoader = () => Promise.reject(new Error('libonnxruntime.so: bad ELF'));
    await expect(chooseSeparation({ kind: 'shipped', path }, broken)).rejects.toThrow('bad ELF');
  });
});
