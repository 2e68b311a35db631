import type { FastifyInstance } from 'fastify';
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The source pages beside this module; in dist the build copies them and adds the licences. */
export const PAGES_DIR = fileURLToPath(new URL('./pages/', import.meta.url));

const DOCUMENTS = [
  { path: '/privacy/', file: 'privacy.html', aliases: ['/privacy'] },
  { path: '/agreement', file: 'agreement.html', aliases: ['/agreement/'] },
  { path: '/licenses', file: 'licenses.html', aliases: ['/licenses/'] },
] as const;

const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-cache',
  // Plain documents: their own styles and the app's fonts, nothing else.
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'",
  'x-content-type-options': 'nosniff',
  vary: 'accept-encoding',
};

/** The built app's Montserrat (latin, regular and bold), so that the pages need no copy of it. */
async function fontFaces(clientDir: string | undefined): Promise<string> {
  if (!clientDir) return '';
  let files: string[];
  try {
    files = await readdir(`${clientDir}/assets`);
  } catch {
    return '';
  }
  return [400, 700]
    .map((weight) => {
      const file = files.find((f) =>
        new RegExp(`^montserrat-latin-${weight}-normal-[\\w-]+\\.woff2$`).test(f),
      );
      return file
        ? `@font-face{font-family:Montserrat;font-style:normal;font-weight:${weight};font-display:swap;src:url(/assets/${file}) format('woff2')}`
        : '';
    })
    .join('');
}

interface Encoded {
  readonly identity: Buffer;
  readonly br: Buffer;
  readonly gzip: Buffer;
}

function encode(html: string): Encoded {
  const identity = Buffer.from(html);
  return {
    identity,
    br: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
    gzip: gzipSync(identity),
  };
}

/**
 * The privacy policy, the user agreement and the licences page, with the pages' style sheet
 * inlined. A page the build has not made (the licences, before `npm run build`) answers 404.
 */
export async function documentRoutes(
  app: FastifyInstance,
  { pagesDir = PAGES_DIR, clientDir }: { pagesDir?: string; clientDir?: string | undefined },
): Promise<void> {
  const style = `<style>${await fontFaces(clientDir)}${await readFile(`${pagesDir}documents.css`, 'utf8')}</style>`;
  for (const { path, file, aliases } of DOCUMENTS) {
    let page: Encoded | undefined;
    try {
      page = encode(
        (await readFile(`${pagesDir}${file}`, 'utf8')).replace('</head>', `${style}</head>`),
      );
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      app.log.warn(`No ${file} in ${pagesDir}; run "npm run build" to make it`);
    }
    app.get(path, (request, reply) => {
      if (!page) {
        return reply.status(404).type('text/plain; charset=utf-8').send('Not built yet');
      }
      void reply.headers(HEADERS);
      const accepted = request.headers['accept-encoding'] ?? '';
      if (/\bbr\b/.test(accepted)) return reply.header('content-encoding', 'br').send(page.br);
      if (/\bgzip\b/.test(accepted))
        return reply.header('content-encoding', 'gzip').send(page.gzip);
      return reply.send(page.identity);
    });
    for (const alias of aliases) app.get(alias, (_request, reply) => reply.redirect(path, 301));
  }
}
