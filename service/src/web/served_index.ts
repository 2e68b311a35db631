import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** What the service tells the app it serves; the app reads it before its first step. */
export interface RuntimeConfig {
  readonly apiKey: string;
  /** An https address of the app, for a page opened at an address that is not secure. */
  readonly secureUrl?: string;
}

/** The element the app reads it from. */
export const RUNTIME_CONFIG_ELEMENT_ID = 'quib-runtime-config';

/**
 * The JSON element that carries the config. JSON may hold "</script>" or "<!--", which would end
 * or hide the element: every "<" is written as its escape, which JSON reads back the same.
 */
export function runtimeConfigElement(config: RuntimeConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<script id="${RUNTIME_CONFIG_ELEMENT_ID}" type="application/json">${json}</script>`;
}

/** The page with the config written in at the end of its head (or its start, when it has none). */
export function withRuntimeConfig(html: string, config: RuntimeConfig): string {
  const element = runtimeConfigElement(config);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? `${html.slice(0, head)}${element}${html.slice(head)}` : `${element}${html}`;
}

type Coding = 'br' | 'gzip' | 'identity';

/** The coding the client accepts best of ours, by its q-values; brotli first where they tie. */
export function preferredCoding(header: string | undefined): Coding {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: string): number => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

interface Rendered {
  readonly bodies: Readonly<Record<Coding, Buffer>>;
  readonly etag: string;
}

/** Pages kept ready, one per config seen; the Host header varies it, so their number is bounded. */
const MAX_RENDERED = 16;

/**
 * The built app's index.html with the runtime config written in, compressed as the request
 * accepts. The file is read again when the build replaces it, so a new build is served at once.
 */
export class ServedIndex {
  private version = '';
  private source: Promise<string> | undefined;
  private readonly rendered = new Map<string, Rendered>();

  constructor(
    private readonly clientDir: string,
    private readonly configFor: (request: FastifyRequest) => RuntimeConfig,
  ) {}

  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    let page: Rendered;
    try {
      page = await this.render(this.configFor(request));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return reply.status(404).type('text/plain; charset=utf-8').send('The app is not built yet');
    }
    const coding = preferredCoding(request.headers['accept-encoding']);
    const etag = coding === 'identity' ? page.etag : `${page.etag.slice(0, -1)}-${coding}"`;
    void reply.headers({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
      etag,
    });
    if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) {
      return reply.status(304).send();
    }
    if (coding !== 'identity') void reply.header('content-encoding', coding);
    return reply.send(page.bodies[coding]);
  }

  private async render(config: RuntimeConfig): Promise<Rendered> {
    const html = await this.indexText();
    const key = JSON.stringify(config);
    const known = this.rendered.get(key);
    if (known) return known;
    const identity = Buffer.from(withRuntimeConfig(html, config));
    const page: Rendered = {
      bodies: {
        identity,
        br: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
        gzip: gzipSync(identity, { level: 9 }),
      },
      etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
    };
    if (this.rendered.size >= MAX_RENDERED) {
      const oldest = this.rendered.keys().next().value;
      if (oldest !== undefined) this.rendered.delete(oldest);
    }
    this.rendered.set(key, page);
    return page;
  }

  /** The file's text, read once per version of it (size and modification time). */
  private async indexText(): Promise<string> {
    const path = join(this.clientDir, 'index.html');
    const facts = await stat(path);
    const version = `${String(facts.size)}:${String(facts.mtimeMs)}`;
    if (version !== this.version || !this.source) {
      this.version = version;
      this.rendered.clear();
      this.source = readFile(path, 'utf8');
      this.source.catch(() => {
        // A read that failed is tried again at the next request.
        this.version = '';
      });
    }
    return this.source;
  }
}
