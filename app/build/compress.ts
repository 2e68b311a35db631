import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text files worth compressing; pictures and fonts come compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

export interface CompressedTotals {
  readonly files: number;
  readonly bytes: number;
  readonly brotliBytes: number;
  readonly gzipBytes: number;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`, at the strongest
 * settings (this runs once per build; the service sends the copies as they are). A copy that
 * would not be smaller than its file is left out.
 */
export async function compressFolder(dir: string): Promise<CompressedTotals> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const paths = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  const totals = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  await Promise.all(
    paths.map(async (path) => {
      const content = await readFile(path);
      const [br, gzipped] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gz(content, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      totals.files += 1;
      totals.bytes += content.length;
      totals.brotliBytes += Math.min(br.length, content.length);
      totals.gzipBytes += Math.min(gzipped.length, content.length);
      if (br.length < content.length) await writeFile(`${path}.br`, br);
      if (gzipped.length < content.length) await writeFile(`${path}.gz`, gzipped);
    }),
  );
  return totals;
}

/** Compresses the written build, public files included, once everything is in the output folder. */
export function compress(): Plugin {
  let outDir = '';
  let log: (message: string) => void = () => undefined;
  return {
    name: 'quib:compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      log = (message) => {
        config.logger.info(message);
      };
    },
    closeBundle: {
      order: 'post',
      async handler() {
        if (!(await stat(outDir)).isDirectory()) return;
        const totals = await compressFolder(outDir);
        const kb = (n: number): string => `${(n / 1000).toFixed(1)} kB`;
        log(
          `compressed ${totals.files} files: ${kb(totals.bytes)}, brotli ${kb(totals.brotliBytes)}, gzip ${kb(totals.gzipBytes)}`,
        );
      },
    },
  };
}
