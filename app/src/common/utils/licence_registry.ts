/** One licence shown on the licences page: the packages it covers and its text. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

type Producer = () => Promise<readonly LicenseEntry[]>;

const producers: Producer[] = [];

/** The licences of what the app ships; entries are produced when the registry is read. */
export const LicenseRegistry = {
  addLicense(producer: Producer): void {
    producers.push(producer);
  },

  async entries(): Promise<LicenseEntry[]> {
    const lists = await Promise.all(producers.map((p) => p()));
    return lists.flat();
  },

  /** Forgets every producer (tests). */
  reset(): void {
    producers.length = 0;
  },
};
