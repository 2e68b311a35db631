/**
 * The version compiled into the app, which the service's minimum is compared with. Releases
 * raise it; a build for a test of the forced update sets QUIB_VERSION_CODE.
 */
export const DEFAULT_VERSION_CODE = 31;

/** The setting's value, a whole number; a value that is not one fails the build. */
export function versionCodeSetting(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_VERSION_CODE;
  if (!/^\s*\d{1,9}\s*$/.test(value)) {
    throw new Error(`The build setting QUIB_VERSION_CODE must be a whole number, not "${value}"`);
  }
  return Number.parseInt(value, 10);
}
