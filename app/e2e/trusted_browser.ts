// A Chromium that trusts one certificate authority the way a phone does once it has installed it:
// in the NSS database of a home of its own, with every other setting as the tests' browsers have.
import { chromium, devices, type Browser, type BrowserContext } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';

const run = promisify(execFile);

export interface TrustedBrowser {
  readonly browser: Browser;
  /** A phone-sized context, as the other end-to-end tests use. */
  newPhone(): Promise<BrowserContext>;
  close(): Promise<void>;
}

async function certutil(args: readonly string[]): Promise<void> {
  try {
    await run('certutil', [...args]);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(
        'certutil is needed to trust a certificate authority in the test browser (Debian: apt-get install libnss3-tools)',
        { cause: e },
      );
    }
    throw e;
  }
}

/**
 * Launches Chromium trusting `caDer` (the authority's certificate, DER) and resolving each of
 * `names` to 127.0.0.1: only loopback addresses are ever used.
 */
export async function launchTrustingBrowser(
  caDer: Uint8Array,
  names: readonly string[],
): Promise<TrustedBrowser> {
  const home = await mkdtemp(join(tmpdir(), 'quib-e2e-home-'));
  try {
    const db = join(home, '.pki', 'nssdb');
    await mkdir(db, { recursive: true });
    const caFile = join(home, 'authority.der');
    await writeFile(caFile, caDer);
    await certutil(['-N', '-d', `sql:${db}`, '--empty-password']);
    await certutil([
      '-A',
      '-d',
      `sql:${db}`,
      '-t',
      'C,,',
      '-n',
      'quib test authority',
      '-i',
      caFile,
    ]);
    const rules = names.map((name) => `MAP ${name} 127.0.0.1`).join(',');
    const browser = await chromium.launch({
      executablePath: requireChromium(),
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=${rules}`],
      env: { ...process.env, HOME: home },
    });
    return {
      browser,
      newPhone: () => browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' }),
      async close() {
        await browser.close();
        await rm(home, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(home, { recursive: true, force: true });
    throw e;
  }
}
