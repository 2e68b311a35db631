/**
 * Running medians over the rows and columns of a frame-major time-frequency array, as used by
 * harmonic-percussive separation. The window is kept sorted and updated by one removal and one
 * insertion per step; past the edges the nearest value is repeated.
 */

/** out[i] = median of seq[i - half .. i + half], for i < n. */
export function runningMedian(
  seq: Float32Array,
  n: number,
  half: number,
  out: Float32Array,
  window: Float64Array,
): void {
  if (n === 0) return;
  const size = 2 * half + 1;
  const last = n - 1;
  for (let j = 0; j < size; j++) {
    const idx = Math.min(last, Math.max(0, j - half));
    window[j] = seq[idx] as number;
  }
  window.subarray(0, size).sort();
  for (let i = 0; i < n; i++) {
    out[i] = window[half] as number;
    if (i === last) break;
    const leaving = seq[Math.max(0, i - half)] as number;
    const entering = seq[Math.min(last, i + half + 1)] as number;
    // Lower bound of the leaving value: it is in the window, so it is found exactly.
    let lo = 0;
    let hi = size - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((window[mid] as number) < leaving) lo = mid + 1;
      else hi = mid;
    }
    let k = lo;
    if (entering > leaving) {
      while (k + 1 < size && (window[k + 1] as number) < entering) {
        window[k] = window[k + 1] as number;
        k++;
      }
    } else {
      while (k > 0 && (window[k - 1] as number) > entering) {
        window[k] = window[k - 1] as number;
        k--;
      }
    }
    window[k] = entering;
  }
}

/** Median over time (across frames) for every bin: the harmonic-enhanced spectrogram. */
export function medianAcrossFrames(
  data: Float32Array,
  frames: number,
  bins: number,
  half: number,
): Float32Array {
  const out = new Float32Array(frames * bins);
  const seq = new Float32Array(frames);
  const med = new Float32Array(frames);
  const window = new Float64Array(2 * half + 1);
  for (let k = 0; k < bins; k++) {
    for (let t = 0; t < frames; t++) seq[t] = data[t * bins + k] as number;
    runningMedian(seq, frames, half, med, window);
    for (let t = 0; t < frames; t++) out[t * bins + k] = med[t] as number;
  }
  return out;
}

/** Median over frequency (across bins) for every frame: the percussive-enhanced spectrogram. */
export function medianAcrossBins(
  data: Float32Array,
  frames: number,
  bins: number,
  half: number,
): Float32Array {
  const out = new Float32Array(frames * bins);
  const window = new Float64Array(2 * half + 1);
  for (let t = 0; t < frames; t++) {
    const off = t * bins;
    runningMedian(
      data.subarray(off, off + bins),
      bins,
      half,
      out.subarray(off, off + bins),
      window,
    );
  }
  return out;
}
