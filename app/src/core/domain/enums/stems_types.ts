/** The separation requested for a song; its ordinal is what lists store. */
export enum StemsTypes {
  stems2 = 'stems2',
  stems4 = 'stems4',
  stems5 = 'stems5',
}

/** The members in declaration order: the position is the ordinal. */
export const stemsTypesValues: readonly StemsTypes[] = [
  StemsTypes.stems2,
  StemsTypes.stems4,
  StemsTypes.stems5,
];

/** The number of stems each separation gives, as sent with an upload. */
export const stemsMap: Readonly<Record<StemsTypes, number>> = {
  [StemsTypes.stems2]: 2,
  [StemsTypes.stems4]: 4,
  [StemsTypes.stems5]: 5,
};

export function stemsOrdinal(stems: StemsTypes): number {
  return stemsTypesValues.indexOf(stems);
}
