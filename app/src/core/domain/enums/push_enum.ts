/** What a push message tells the app. */
export enum PushEnum {
  /** A song's status changed. */
  songStatusUpdated = 'songStatusUpdated',
  /** A song's separation finished. */
  songDone = 'songDone',
}

/** "PushEnum." and the member name. */
export function pushEnumText(event: PushEnum): string {
  return `PushEnum.${event}`;
}
