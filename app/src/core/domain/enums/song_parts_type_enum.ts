import { S } from '../../utils/locale/s';

/** A stem's kind; its position is the stem type index the service, files and records use. */
export enum SongPartsType {
  vocal = 'vocal',
  instrumental = 'instrumental',
  drums = 'drums',
  bass = 'bass',
  other = 'other',
  piano = 'piano',
  unknown = 'unknown',
}

/** The members in declaration order: the position is the stem type index. */
export const songPartsTypeValues: readonly SongPartsType[] = [
  SongPartsType.vocal,
  SongPartsType.instrumental,
  SongPartsType.drums,
  SongPartsType.bass,
  SongPartsType.other,
  SongPartsType.piano,
  SongPartsType.unknown,
];

export function songPartsOrdinal(type: SongPartsType): number {
  return songPartsTypeValues.indexOf(type);
}

/** The member at a stem type index, or nothing outside 0..6. */
export function songPartsTypeAt(index: number): SongPartsType | undefined {
  return Number.isInteger(index) ? songPartsTypeValues[index] : undefined;
}

/** The mixer's label of each stem, read in the current language at each use. */
export const trackStringsMap: Readonly<Partial<Record<SongPartsType, () => string>>> = {
  [SongPartsType.vocal]: () => S.current.mix_trackVocal,
  [SongPartsType.instrumental]: () => S.current.mix_trackInstrumental,
  [SongPartsType.drums]: () => S.current.mix_trackDrums,
  [SongPartsType.bass]: () => S.current.mix_trackBass,
  [SongPartsType.other]: () => S.current.mix_trackOther,
  [SongPartsType.piano]: () => S.current.mix_trackPiano,
};

/** The word of each stem in exported file names. */
export const trackFileNamesMap: Readonly<Partial<Record<SongPartsType, string>>> = {
  [SongPartsType.vocal]: 'vocal',
  [SongPartsType.instrumental]: 'instrumental',
  [SongPartsType.drums]: 'drums',
  [SongPartsType.bass]: 'bass',
  [SongPartsType.other]: 'other',
  [SongPartsType.piano]: 'piano',
};

/** The stem's label, or the text for "unknown" when it has none. */
export function trackLabel(type: SongPartsType): string {
  return trackStringsMap[type]?.() ?? S.current.com_unknown;
}

/** The stem's word for file names; empty when it has none. */
export function trackFileName(type: SongPartsType): string {
  return trackFileNamesMap[type] ?? '';
}
