/** The device's preferred languages, most preferred first, as BCP 47 tags. */
export interface DeviceLocale {
  preferredLanguageTags(): readonly string[];
}

export class BrowserDeviceLocale implements DeviceLocale {
  preferredLanguageTags(): readonly string[] {
    // An empty list falls back to the single `language`; if that is empty too, the filter leaves
    // no tags.
    const tags = navigator.languages.length > 0 ? navigator.languages : [navigator.language];
    return tags.filter((tag) => tag.length > 0);
  }
}

export class FakeDeviceLocale implements DeviceLocale {
  /**
   * Public, so a test can swap the tags and the next call returns the new ones.
   */
  constructor(public tags: readonly string[] = ['en-US']) {}

  preferredLanguageTags(): readonly string[] {
    return this.tags;
  }
}
