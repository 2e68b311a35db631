/*
 * Serves a fixed package identity, counting reads and rejecting on demand.
 */
import type { PackageInfo, PackageInfoSource } from './package_info';

/** The test double: counts reads; `failWith` makes reading fail. */
export class FakePackageInfoSource implements PackageInfoSource {
  reads = 0;
  failWith: Error | undefined;

  constructor(readonly info: PackageInfo = { packageName: 'app.quib.test', version: '1.0.0' }) {}

  read(): Promise<PackageInfo> {
    this.reads += 1;
    // Checked after counting, so failed reads count too, and unsetting the field lets later reads
    // succeed.
    if (this.failWith) return Promise.reject(this.failWith);
    return Promise.resolve(this.info);
  }
}
