/*
 * Runs the document routes on a real Fastify instance over a temporary folder and checks their
 * answers through inject, so no port is opened. The state shared by the tests is one folder and
 * one app: the folder is made before each test, serve fills it and assigns the app, and the
 * cleanup closes the app before it deletes the folder. A test therefore has to call serve before
 * its first request.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentRoutes, PAGES_DIR } from './documents.js';
import { renderLicensesPage } from './licenses_page.js';

let dir: string;
let app: FastifyInstance;

/**
 * Goes through the real renderer, so the angle brackets round react in the text must come back as
 * entities in the licences case below.
 */
const licenses = renderLicensesPage({
  app: [{ name: 'react', version: '19.0.0', license: 'MIT', text: 'MIT License <react>' }],
  service: [{ name: 'fastify', version: '5.0.0', license: 'MIT', text: 'MIT License fastify' }],
});

async function serve(options: { licenses?: boolean; font?: boolean } = {}): Promise<void> {
  // The trailing slash matters: documentRoutes appends file names straight to pagesDir, and join
  // keeps the slash.
  const pagesDir = join(dir, 'pages/');
  // Not recursive, so it throws when the folder exists; a second serve within one test has to
  // remove pages first.
  await mkdir(pagesDir);
  for (const name of await readdir(PAGES_DIR))
    await copyFile(join(PAGES_DIR, name), join(pagesDir, name));
  // Written unless a test passes false, and before documentRoutes runs, because the routes read
  // each page once while they are registered.
  if (options.licenses ?? true) await writeFile(join(pagesDir, 'licenses.html'), licenses);
  const clientDir = join(dir, 'client');
  await mkdir(join(clientDir, 'assets'), { recursive: true });
  // An empty file will do, since only the names in assets are read. This one matches weight 400;
  // without a 700 file the style gets a single font face.
  if (options.font)
    await writeFile(join(clientDir, 'assets', 'montserrat-latin-400-normal-BLhwKU8k.woff2'), '');
  app = Fastify();
  await documentRoutes(app, { pagesDir, clientDir });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quib-documents-'));
});

afterEach(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

describe('documents', () => {
  it.each([
    {
      name: 'privacy policy',
      url: '/privacy/',
      heading: 'Privacy policy',
      facts: ['30 minutes', 'No account', 'no third-party analytics', 'random user id'],
    },
    {
      name: 'user agreement',
      url: '/agreement',
      heading: 'User agreement',
      facts: ['30 minutes', 'right to process', "the app's help dialog"],
    },
    {
      name: 'licences',
      url: '/licenses',
      heading: 'Licences',
      facts: ['react', 'MIT License &lt;react&gt;', 'fastify'],
    },
  ])('answers the $name as a no-cache HTML page', async ({ url, heading, facts }) => {
    await serve();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain(`<h1>${heading}</h1>`);
    expect(res.body).toContain('<html lang="en">');
    expect(res.body).toContain('#6927ce');
    for (const fact of facts) expect(res.body).toContain(fact);
  });

  it.each([
    { from: '/privacy', to: '/privacy/' },
    { from: '/agreement/', to: '/agreement' },
    { from: '/licenses/', to: '/licenses' },
  ])('redirects $from to $to', async ({ from, to }) => {
    await serve();
    const res = await app.inject({ url: from });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe(to);
  });

  it('sends the compressed copy the browser accepts', async () => {
    await serve();
    // The handler looks for br first, so brotli wins although gzip comes first in the header.
    const res = await app.inject({ url: '/privacy/', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // inject hands back the body as sent, so the test has to decompress the raw bytes itself.
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('<h1>Privacy policy</h1>');
  });

  it("uses the built app's Montserrat, and the system font without one", async () => {
    await serve({ font: true });
    const withFont = await app.inject({ url: '/agreement' });
    expect(withFont.body).toContain('url(/assets/montserrat-latin-400-normal-BLhwKU8k.woff2)');
    // The second serve replaces app, and the cleanup closes only the latest one, so the first is
    // closed here.
    await app.close();
    await rm(join(dir, 'pages'), { recursive: true });
    await rm(join(dir, 'client'), { recursive: true });
    await serve({ font: false });
    const without = await app.inject({ url: '/agreement' });
    expect(without.body).not.toContain('@font-face');
    expect(without.body).toContain('system-ui');
  });

  it('answers 404 for a licences page the build has not made', async () => {
    await serve({ licenses: false });
    // The route exists even without its file and answers 404 itself; the missing page must not
    // stop the others from being served.
    expect((await app.inject({ url: '/licenses' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/privacy/' })).statusCode).toBe(200);
  });
});
