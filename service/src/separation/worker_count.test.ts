/*
 * Checks the worker count against tables of core counts: half the cores rounded up, at least one,
 * cut off at a bound that depends on the method.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultWorkers,
  MAX_DEFAULT_WORKERS,
  MAX_MODEL_WORKERS,
  workerCount,
} from './worker_count.js';

describe('the default worker count', () => {
  it.each([
    ['one core still gets a worker', 1, 1],
    ['two cores share one worker with the encoders', 2, 1],
    ['an odd count rounds up', 5, 3],
    ['eight cores get half', 8, 4],
    ['from eleven cores on, the memory bound holds', 15, MAX_DEFAULT_WORKERS],
    ['a large machine keeps the bound', 128, MAX_DEFAULT_WORKERS],
  ])('%s (%i cores: %i)', (_name, cores, workers) => {
    expect(defaultWorkers(cores)).toBe(workers);
  });

  // Eight cores would give ceil(8 / 2) = 4, which the model's bound cuts to 3; four cores give 2
  // and stay below it.
  it.each([
    ['few cores: as the model-free method', 4, 2],
    ["eight cores: the model's memory bound", 8, MAX_MODEL_WORKERS],
    ["many cores: the model's memory bound", 15, MAX_MODEL_WORKERS],
  ])('with the model, %s (%i cores: %i)', (_name, cores, workers) => {
    expect(defaultWorkers(cores, 'model')).toBe(workers);
  });

  it('takes the WORKERS setting over any default', () => {
    // 12 is above both bounds and still comes back unchanged: a setting is not clamped.
    expect(workerCount(12, 15, 'model')).toBe(12);
    expect(workerCount(undefined, 15, 'model')).toBe(MAX_MODEL_WORKERS);
    expect(workerCount(undefined, 15, 'model-free')).toBe(MAX_DEFAULT_WORKERS);
  });

  it('never falls as the cores grow', () => {
    const counts = Array.from({ length: 64 }, (_, i) => defaultWorkers(i + 1));
    // Sorting works in place, hence the copy; equal neighbours are allowed.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });
});
