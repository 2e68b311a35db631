import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { NO_SHELL, type PrecacheManifest } from '../src/platform/service_worker/shell_cache.ts';

/** The name under which the service worker reads its manifest. */
export const PRECACHE_GLOBAL = '__QUIB_PRECACHE__';

/**
 * Whether a file of the build belongs in the app shell. Left out: the worker itself, source maps,
 * compressed copies, and woff fonts (every browser with service workers reads their woff2 twins).
 */
export function inShell(file: string): boolean {
  return !/(?:^sw\.js|\.map|\.br|\.gz|\.woff)$/.test(file);
}

/** The shell's paths, sorted, and a revision that changes with any file's name or content. */
export function precacheManifest(
  files: ReadonlyMap<string, string | Uint8Array>,
): PrecacheManifest {
  const names = [...files.keys()].filter(inShell).sort();
  const hash = createHash('sha256');
  for (const name of names) {
    const content = files.get(name) ?? '';
    hash.update(`${name}\n${createHash('sha256').update(content).digest('hex')}\n`);
  }
  return { revision: hash.digest('hex').slice(0, 16), urls: names.map((name) => `/${name}`) };
}

async function filesUnder(dir: string): Promise<Map<string, Uint8Array>> {
  const found = new Map<string, Uint8Array>();
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.set(relative(dir, path).split(sep).join('/'), await readFile(path));
  }
  return found;
}

/**
 * Writes the precache manifest into the service worker: every emitted file of the build and every
 * file of the public folder. It is appended as a constant at the end of the worker's code, so the
 * source map of the code above it stays right; the worker reads it at its first event.
 */
export function precache(options: { readonly worker: string }): Plugin {
  let publicDir: string | undefined;
  return {
    name: 'quib:precache',
    config(_config, env) {
      // The dev server has no build to cache: its worker caches nothing.
      if (env.command === 'serve')
        return { define: { [PRECACHE_GLOBAL]: JSON.stringify(NO_SHELL) } };
      return undefined;
    },
    configResolved(config) {
      publicDir = config.publicDir || undefined;
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const worker = bundle[options.worker];
        if (worker?.type !== 'chunk') {
          this.error(`The build has no ${options.worker} chunk to write the app shell into`);
        }
        const files = new Map<string, string | Uint8Array>(
          publicDir === undefined ? [] : await filesUnder(publicDir),
        );
        for (const [name, output] of Object.entries(bundle)) {
          files.set(name, output.type === 'chunk' ? output.code : output.source);
        }
        if (!files.has('index.html')) this.error('The build has no index.html for the app shell');
        const line = `const ${PRECACHE_GLOBAL} = ${JSON.stringify(precacheManifest(files))};\n`;
        // After the code and before the source map comment, which stays the file's last line.
        const comment = /\n\/\/# sourceMappingURL=[^\n]*\n?$/.exec(worker.code);
        const at = comment ? comment.index + 1 : worker.code.length;
        const before = worker.code.slice(0, at);
        worker.code = `${before}${before.endsWith('\n') ? '' : '\n'}${line}${worker.code.slice(at)}`;
      },
    },
  };
}
