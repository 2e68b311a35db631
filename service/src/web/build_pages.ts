/*
 * Fills the compiled service's pages folder: it copies the source pages there, then generates
 * licenses.html from the service's SBOM and the app's list of bundled packages. The SBOM must
 * exist before this runs; the app's list may be absent, and the page then covers the service
 * alone.
 */
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import {
  fromBundled,
  fromCycloneDx,
  renderLicensesPage,
  type BundledDependency,
  type CycloneDxBom,
} from './licenses_page.js';

// Run from service/dist/web/ after the compile: `npm run build -w service`.
const sourcePages = fileURLToPath(new URL('../../src/web/pages/', import.meta.url));
const pages = fileURLToPath(new URL('./pages/', import.meta.url));
const serviceBom = fileURLToPath(new URL('../service-sbom.json', import.meta.url));
const appLicenses = fileURLToPath(
  new URL('../../../app/node_modules/.cache/licenses/bundled.json', import.meta.url),
);

/**
 * Only a missing file gives undefined; an unreadable one or malformed JSON still fails the build.
 */
async function readJson<T>(path: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as T;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

await mkdir(pages, { recursive: true });
for (const name of await readdir(sourcePages)) {
  await copyFile(`${sourcePages}${name}`, `${pages}${name}`);
}

const bom = await readJson<CycloneDxBom>(serviceBom);
if (!bom) throw new Error('No SBOM of the service: the build makes it before this step');
const bundled = await readJson<BundledDependency[]>(appLicenses);
if (!bundled) console.warn('The app is not built: the licences page lists the service only');
const page = renderLicensesPage({
  app: bundled && fromBundled(bundled),
  service: fromCycloneDx(bom, ['@quib/service']),
});
// Written after the copying, so the generated page replaces any source page of the same name.
await writeFile(`${pages}licenses.html`, page);
