/** A duration as hours:minutes:seconds with a six-digit fraction, e.g. 0:01:23.456000. */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.trunc(ms));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  const micros = (total % 1000) * 1000;
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${String(hours)}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}

const SHOWN = /((^0*[1-9]\d*:)?\d{2}:\d{2})\.\d+$/;

/** The seek bar's time: minutes and seconds, with hours only when there are any (1:02:03). */
export function timeText(ms: number): string {
  const text = durationText(ms);
  return SHOWN.exec(text)?.[1] ?? text;
}
