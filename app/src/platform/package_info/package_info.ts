/** The running app's identity. */
export interface PackageInfo {
  readonly packageName: string;
  readonly version: string;
}

/** Where the package information comes from; reading may be slow, so callers keep the answer. */
export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

/**
 * The version written into the build from the app's package manifest. An installed app's package
 * name is its id in the store, which for the web app is a build setting.
 */
export class BuildPackageInfoSource implements PackageInfoSource {
  constructor(private readonly packageName: string) {}

  read(): Promise<PackageInfo> {
    return Promise.resolve({ packageName: this.packageName, version: __APP_VERSION__ });
  }
}
