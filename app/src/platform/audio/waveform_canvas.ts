import type { Peaks } from './peaks';

/**
 * Draws a waveform across a canvas at its displayed size and the screen's pixel density, in the
 * canvas's CSS `color`, and again whenever the canvas is resized. Returns what stops that.
 */
export function paintWaveform(canvas: HTMLCanvasElement, peaks: Peaks): () => void {
  const view = canvas.ownerDocument.defaultView;
  const paint = (): void => {
    const ratio = view?.devicePixelRatio ?? 1;
    const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
    const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return;
    g.clearRect(0, 0, width, height);
    g.fillStyle = view?.getComputedStyle(canvas).color ?? '#000';
    drawColumns(peaks, width, height, (x, top, bottom) => {
      g.fillRect(x, top, 1, bottom - top);
    });
  };
  paint();
  const Observer = view?.ResizeObserver;
  if (!Observer) return () => undefined;
  const observer = new Observer(paint);
  observer.observe(canvas);
  return () => {
    observer.disconnect();
  };
}

/** One column per pixel: the extremes of the bins it covers, at least one pixel high. */
export function drawColumns(
  peaks: Peaks,
  width: number,
  height: number,
  column: (x: number, top: number, bottom: number) => void,
): void {
  const count = peaks.min.length;
  const middle = height / 2;
  for (let x = 0; x < width; x++) {
    const from = Math.floor((x * count) / width);
    const to = Math.max(from + 1, Math.floor(((x + 1) * count) / width));
    let lo = 0;
    let hi = 0;
    for (let i = from; i < to && i < count; i++) {
      lo = Math.min(lo, peaks.min[i] as number);
      hi = Math.max(hi, peaks.max[i] as number);
    }
    const top = Math.floor(middle - hi * middle);
    const bottom = Math.max(top + 1, Math.ceil(middle - lo * middle));
    column(x, top, bottom);
  }
}
