import { ValueObject } from '../../../common/utils/equatable';

/** An attribution of the settings screen: its label and its web address; compared by both. */
export class SettingsLink extends ValueObject {
  constructor(
    readonly url: string,
    readonly text: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.url, this.text];
  }
}
