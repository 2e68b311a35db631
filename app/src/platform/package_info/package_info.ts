/** The running app's identity. */
export interface PackageInfo {
  readonly packageName: string;
  readonly version: string;
}

/** Where the package information comes from; reading may be slow, so callers keep the answer. */
export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

/** The name and version written into the build from the app's package manifest. */
export class BuildPackageInfoSource implements PackageInfoSource {
  read(): Promise<PackageInfo> {
    return Promise.resolve({ packageName: __APP_PACKAGE__, version: __APP_VERSION__ });
  }
}
