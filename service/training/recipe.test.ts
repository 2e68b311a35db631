/**
 * The training recipe's data path on a tiny run: two short songs rendered by FluidSynth, a few
 * steps of training, a resume from the checkpoint, and the export that the service opens. It
 * needs Python with PyTorch (service/.training/venv as train.sh makes it, or PYTHON) and
 * FluidSynth with the FluidR3 soundfont, and is skipped with its reason where they are missing.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFluidsynth } from '../bench/sampled.js';
import { OnnxMaskSeparator } from '../src/separation/onnx_separator.js';
import { ROLES } from './arranger.js';
import { makeCorpus } from './make_corpus.js';

const here = dirname(fileURLToPath(import.meta.url));
const SOUNDFONT = '/usr/share/sounds/sf2/FluidR3_GM.sf2';

/**
 * PYTHON is tried before the training venv. Candidates are tested as file paths, so a bare command
 * name is not searched for on PATH. An interpreter counts only if it can import the packages
 * listed, so one without PyTorch is passed over.
 */
function findPython(): string | undefined {
  const candidates = [process.env.PYTHON, join(here, '..', '.training', 'venv', 'bin', 'python')];
  for (const python of candidates) {
    if (python === undefined || !existsSync(python)) continue;
    const probe = spawnSync(python, ['-c', 'import torch, scipy, soundfile, onnx, onnxruntime']);
    if (probe.status === 0) return python;
  }
  return undefined;
}

const python = findPython();
const fluidsynth = await findFluidsynth(process.env.FLUIDSYNTH_PATH);
/**
 * This is worked out while the module loads, because `describe.skipIf` needs its answer before
 * hooks or tests run. Only the first thing missing is reported.
 */
const why = !python
  ? 'no Python with PyTorch (run npm run train -w service once, or set PYTHON)'
  : !fluidsynth.ok
    ? fluidsynth.why
    : !existsSync(SOUNDFONT)
      ? 'the FluidR3 soundfont is not installed (fluid-soundfont-gm)'
      : undefined;
if (why) console.info(`training recipe test skipped: ${why}`);

describe.skipIf(why !== undefined)('the training recipe on a tiny corpus', () => {
  let dir = '';
  // `steps` is the total to reach, not a number to add: both calls share one work folder, so
  // `train(4)` after `train(3)` does a single step. A non-zero exit or the timeout throws and
  // fails the test.
  const train = (steps: number): string =>
    execFileSync(
      python as string,
      [
        join(here, 'train.py'),
        ...[
          '--corpus',
          join(dir, 'train'),
          '--valid',
          join(dir, 'train'),
          '--work',
          join(dir, 'run'),
        ],
        ...['--steps', String(steps), '--batch', '2', '--seconds', '1.5', '--loaders', '0'],
        ...['--save-every', '2', '--valid-every', '3', '--threads', '2'],
      ],
      { encoding: 'utf8', timeout: 240_000 },
    );

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quib-train-'));
    if (!fluidsynth.ok) return;
    // Seeds 11 and 12, four seconds each. With `sung` at 0 and no singer, the test does not depend
    // on espeak-ng or sox.
    await makeCorpus({
      out: join(dir, 'train'),
      fluidsynth: fluidsynth.value,
      soundfonts: [SOUNDFONT],
      first: 11,
      songs: 2,
      seconds: 4,
      jobs: 2,
      sung: 0,
      roles: ROLES,
    });
  }, 120_000);

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('trains, goes on from its checkpoint, and exports a model the service accepts', async () => {
    const first = train(3);
    expect(first).toMatch(/2 training songs/);
    expect(first).toMatch(/validation at step 3: mean -?\d+\.\d+ dB/);
    expect(first).toMatch(/stopped at step 3/);

    // Resuming at 3 shows that the state at the stop was saved, although 3 is not a multiple of
    // `--save-every 2`.
    const second = train(4);
    expect(second).toMatch(/resumed at step 3/);
    expect(second).toMatch(/stopped at step 4/);
    const log = (await readFile(join(dir, 'run', 'log.jsonl'), 'utf8')).trim().split('\n');
    // Read after the second run: step 3 still comes first, so resuming kept the earlier log
    // entries.
    expect(JSON.parse(log[0] as string)).toMatchObject({ step: 3 });

    const model = join(dir, 'separator.onnx');
    execFileSync(
      python as string,
      [join(here, 'export_onnx.py'), '--checkpoint', join(dir, 'run', 'best.pt'), '--out', model],
      { encoding: 'utf8', timeout: 240_000 },
    );
    const load = await OnnxMaskSeparator.open(model);
    // `load.ok` is checked first because a failed load has no separator to ask; it then makes the
    // expectation fail as false.
    expect(load.ok && load.separator.supports(5)).toBe(true);
  }, 600_000);
});
