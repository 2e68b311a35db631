import type { FastifyBaseLogger } from 'fastify';
import { join } from 'node:path';
import type { Server } from 'node:tls';
import { LocalAuthority } from './local_authority.js';
import { ReloadingContext, type NextPair } from './reloading_context.js';
import { serverCertificate, type ServerCertificate } from './server_certificate.js';
import { machineNames, NODE_MACHINE, type CertificateNames, type Machine } from './tls_names.js';

export interface LocalTlsOptions {
  readonly dataDir: string;
  /** TLS_NAMES. */
  readonly names: CertificateNames;
  readonly machine?: Machine;
  readonly now?: () => Date;
  /** How often the machine's addresses and the certificate's end are looked at again. */
  readonly refreshMs?: number;
}

const HOUR_MS = 3_600_000;

/**
 * HTTPS=local: the service's own authority in `<DATA_DIR>/tls/` and a server certificate it
 * signed for every name and address of the machine, made again when those change or its end
 * nears (looked at hourly and on reload).
 */
export class LocalTls extends ReloadingContext<ServerCertificate> {
  readonly kind = 'local';
  private timer: NodeJS.Timeout | undefined;

  private constructor(
    readonly authority: LocalAuthority,
    private readonly tlsDir: string,
    private readonly options: LocalTlsOptions,
    first: ServerCertificate,
  ) {
    super(first);
  }

  static async open(options: LocalTlsOptions): Promise<LocalTls> {
    const machine = options.machine ?? NODE_MACHINE;
    const now = (options.now ?? (() => new Date()))();
    const tlsDir = join(options.dataDir, 'tls');
    const authority = await LocalAuthority.open(tlsDir, { hostname: machine.hostname(), now });
    const names = machineNames(options.names, machine);
    const first = await serverCertificate(tlsDir, authority, names, now);
    return new LocalTls(authority, tlsDir, options, first);
  }

  /** The names and addresses of the certificate served now. */
  get names(): CertificateNames {
    return this.current.names;
  }

  serve(server: Server, log: FastifyBaseLogger): void {
    this.attach(server, log);
    // Said once the log is there: what the start found and did.
    for (const note of this.authority.notes) log.warn(note);
    const { issuedBecause } = this.current;
    if (issuedBecause) log.info(`new TLS server certificate: ${issuedBecause}`);
    this.timer = setInterval(() => void this.reload(), this.options.refreshMs ?? HOUR_MS);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }

  protected async next(): Promise<NextPair<ServerCertificate>> {
    const names = machineNames(this.options.names, this.options.machine ?? NODE_MACHINE);
    const now = (this.options.now ?? (() => new Date()))();
    const next = await serverCertificate(this.tlsDir, this.authority, names, now);
    if (next.cert === this.current.cert) return { kind: 'same' };
    return { kind: 'pair', pair: next, detail: next.issuedBecause ?? 'taken from the data folder' };
  }
}
