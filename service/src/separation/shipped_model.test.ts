// The model that ships in service/models/: it passes the start-up check and separates a song
// end to end as the service's default.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHIPPED_MODEL } from '../config.js';
import { SongFiles } from '../songs/song_files.js';
import { separateUpload, startTestService } from '../testing/service_harness.js';
import { decodeToPcm, encodeMp3, findFfmpeg } from './audio_io.js';
import { chooseSeparation } from './model_choice.js';
import { readModelSettings } from './model_settings.js';
import { STEM_TYPES } from './separator.js';
import { clicks, mix, pan, sdr, tone } from './test_signals.js';

const sr = 44100;
const SECONDS = 4;

describe('the shipped separation model', () => {
  let dir: string;
  let harness: Awaited<ReturnType<typeof startTestService>>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quib-shipped-'));
    // MODEL_PATH unset, as on a fresh checkout: the service's own default.
    harness = await startTestService({ MODEL_PATH: '' });
  }, 60_000);

  afterAll(async () => {
    await harness.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('passes the check that MODEL_PATH would have to pass, within the size bound', async () => {
    const choice = await chooseSeparation({ kind: 'chosen', path: SHIPPED_MODEL });
    expect(choice.method).toMatchObject({ kind: 'model', path: SHIPPED_MODEL });
    expect((await stat(SHIPPED_MODEL)).size).toBeLessThanOrEqual(50 * 1024 * 1024);
    expect(harness.service.separation).toMatchObject({ kind: 'model', path: SHIPPED_MODEL });
    // The blend it was measured with comes with it.
    const settings = await readModelSettings(SHIPPED_MODEL);
    expect(settings).toMatchObject({ ok: true, options: { wiener: {}, cues: { 0: 0.5, 2: 0.7 } } });
  });

  it('separates an uploaded song into stems that decode and add up to it', async () => {
    const ffmpeg = await findFfmpeg();
    const n = SECONDS * sr;
    const song = mix(
      pan(tone(n, sr, 330, { harmonics: 8, amplitude: 0.15, vibrato: 0.01 }), 0),
      pan(tone(n, sr, 55, { amplitude: 0.2 }), 0),
      pan(tone(n, sr, 220, { harmonics: 6, amplitude: 0.1 }), -0.6),
      pan(clicks(n, sr, 4), 0.5),
    );
    const input = join(dir, 'song.mp3');
    await encodeMp3({ sampleRate: sr, channels: song }, input, ffmpeg);
    const id = await separateUpload(
      harness.service,
      {
        uid: 'shipped',
        filename: 'song.mp3',
        bytes: await readFile(input),
        duration: String(SECONDS),
        stems: '5',
      },
      240_000,
    );
    const files = new SongFiles(harness.dataDir);
    const mixed = (await decodeToPcm(input, ffmpeg)).channels;
    const stems = await Promise.all(
      STEM_TYPES[5].map(
        async (type) => (await decodeToPcm(files.stemPath(id, type), ffmpeg)).channels,
      ),
    );
    // Each mp3 adds its own coding noise to stems that add up exactly before encoding; the
    // model-free method's stems come to about 28 dB over it, held to 15 dB as there.
    const length = Math.min(...[mixed, ...stems].map((c) => c[0].length));
    expect(length).toBeGreaterThan((SECONDS - 0.1) * sr);
    const sum = [0, 1].map((c) => {
      const out = new Float32Array(length);
      for (const stem of stems) {
        const channel = stem[c] as Float32Array;
        for (let i = 0; i < length; i++) out[i] = (out[i] as number) + (channel[i] as number);
      }
      return out;
    });
    expect(
      sdr(
        mixed.map((c) => c.subarray(0, length)),
        sum,
      ),
    ).toBeGreaterThan(15);
  }, 300_000);
});
