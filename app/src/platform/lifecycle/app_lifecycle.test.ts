/*
 * Checks the path `lifecycleSteps` gives between two states, its order included.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycleState as S, lifecycleSteps } from './app_lifecycle';

describe('lifecycleSteps', () => {
  // From resumed (index 0) to paused (3) come the states at 1, 2 and 3; detached is reached in one
  // step.
  it.each([
    { from: S.resumed, to: S.paused, steps: [S.inactive, S.hidden, S.paused] },
    { from: S.paused, to: S.resumed, steps: [S.hidden, S.inactive, S.resumed] },
    { from: S.resumed, to: S.inactive, steps: [S.inactive] },
    { from: S.inactive, to: S.inactive, steps: [] },
    { from: S.hidden, to: S.detached, steps: [S.detached] },
  ])('$from to $to', ({ from, to, steps }) => {
    expect(lifecycleSteps(from, to)).toEqual(steps);
  });
});
