import type { FastifyBaseLogger } from 'fastify';
import type { X509Certificate } from 'node:crypto';
import type { Server } from 'node:tls';
import { ConfigError } from '../config_error.js';
import { readCertificatePair, type CertificatePair, type PairFiles } from './certificate_pair.js';
import {
  DEFAULT_WATCH_TIMING,
  watchFiles,
  type FileWatch,
  type WatchTiming,
} from './file_watch.js';
import { ReloadingContext, type NextPair } from './reloading_context.js';

function describe(pair: CertificatePair): string {
  return `${pair.leaf.subject.replace(/\n/g, ', ')}, valid until ${pair.leaf.validTo}`;
}

/**
 * The operator's certificate files (TLS_CERT_FILE, TLS_KEY_FILE): read at the start, where a bad
 * pair stops it, then watched, so that a renewed certificate is served without a restart.
 */
export class OperatorTls extends ReloadingContext<CertificatePair> {
  readonly kind = 'operator';
  private watch: FileWatch | undefined;

  private constructor(
    private readonly files: PairFiles,
    private readonly timing: WatchTiming,
    first: CertificatePair,
  ) {
    super(first);
  }

  /** The certificate served now (the chain's first). */
  get leaf(): X509Certificate {
    return this.current.leaf;
  }

  static async open(files: PairFiles, timing = DEFAULT_WATCH_TIMING): Promise<OperatorTls> {
    const read = await readCertificatePair(files);
    if (!read.ok) throw new ConfigError(read.error);
    return new OperatorTls(files, timing, read.pair);
  }

  serve(server: Server, log: FastifyBaseLogger): void {
    this.attach(server, log);
    const ends = new Date(this.leaf.validTo);
    if (ends.getTime() <= Date.now()) {
      log.warn(
        `TLS_CERT_FILE's certificate expired on ${this.leaf.validTo}; waiting for a new one`,
      );
    }
    this.watch = watchFiles(
      [this.files.certFile, this.files.keyFile],
      () => void this.reload(),
      this.timing,
    );
  }

  close(): void {
    this.watch?.close();
  }

  protected async next(): Promise<NextPair<CertificatePair>> {
    const read = await readCertificatePair(this.files);
    if (!read.ok) return { kind: 'bad', reason: read.error };
    const { pair } = read;
    if (pair.cert === this.current.cert && pair.key === this.current.key) return { kind: 'same' };
    return { kind: 'pair', pair, detail: describe(pair) };
  }
}
