// The tempo and key ranges every player accepts.

/** Tempo as a speed factor: the song's samples per context frame. */
export const MIN_SPEED = 0.5;
export const MAX_SPEED = 1.5;
/** Key change in semitones either way. */
export const MAX_SEMITONES = 6;
/** Semitones of a pitch factor, within the supported range; a RangeError otherwise. */
export function semitonesOf(pitch: number): number {
  const semitones = 12 * Math.log2(pitch);
  if (!Number.isFinite(semitones) || Math.abs(semitones) > MAX_SEMITONES + 1e-9) {
    throw new RangeError(
      `Pitch must lie between 2^(-${String(MAX_SEMITONES)}/12) and 2^(${String(MAX_SEMITONES)}/12), not ${String(pitch)}`,
    );
  }
  // 2^(2/12) comes back as 2.0000000000000004 semitones: keep whole steps whole.
  const rounded = Math.round(semitones * 1e9) / 1e9;
  return Math.max(-MAX_SEMITONES, Math.min(MAX_SEMITONES, rounded));
}

export function checkedSpeed(speed: number): number {
  if (!(Number.isFinite(speed) && speed >= MIN_SPEED - 1e-9 && speed <= MAX_SPEED + 1e-9)) {
    throw new RangeError(
      `Speed must lie between ${String(MIN_SPEED)} and ${String(MAX_SPEED)}, not ${String(speed)}`,
    );
  }
  return Math.max(MIN_SPEED, Math.min(MAX_SPEED, speed));
}
