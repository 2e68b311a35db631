import { describe, expect, it } from 'vitest';
import { defaultWorkers, MAX_DEFAULT_WORKERS } from './worker_count.js';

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

  it('never falls as the cores grow', () => {
    const counts = Array.from({ length: 64 }, (_, i) => defaultWorkers(i + 1));
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });
});
