/** An attribution of the settings screen: its label and its web address. */
export class SettingsLink {
  constructor(
    readonly url: string,
    readonly text: string,
  ) {}
}
