import type { SeparationProgress } from '../../../core/domain/entities/song_file';
import { intlLocale } from '../../../core/utils/locale/locale';
import type { S } from '../../../core/utils/locale/s';
import { durationText } from './server_copy';

/** "Separating… 40 %", the per cent written as the language writes it; without one, "Separating…". */
export function separationText(s: S, progress: SeparationProgress | undefined): string {
  if (!progress) return s.main_separating;
  const percent = new Intl.NumberFormat(intlLocale(s.localeName), {
    style: 'percent',
    maximumFractionDigits: 0,
  }).format(progress.percent / 100);
  return s.main_separatingProgress.replace('{percent}', percent);
}

/** "about 2 min left", to the nearest minute; nothing while the service cannot tell. */
export function timeLeftText(s: S, progress: SeparationProgress | undefined): string | undefined {
  const seconds = progress?.etaSeconds;
  if (seconds === undefined) return undefined;
  if (seconds < 60) return s.main_separatingUnderMinute;
  return s.main_separatingTimeLeft.replace(
    '{time}',
    durationText(Math.round(seconds / 60), s.localeName),
  );
}
