import type { WatchTiming } from './file_watch.js';
import { LocalTls } from './local_tls.js';
import { OperatorTls } from './operator_tls.js';
import type { Machine } from './tls_names.js';
import type { TlsSettings } from './tls_settings.js';

/** How the service speaks https; `kind` tells which. */
export type ServiceTls = OperatorTls | LocalTls;

/** What tests replace: the machine's names, the clock, how fast files are watched. */
export interface TlsSeams {
  readonly machine?: Machine;
  readonly now?: () => Date;
  readonly watch?: WatchTiming;
  /** How often HTTPS=local looks at the machine's addresses and the certificate's end again. */
  readonly refreshMs?: number;
}

/** Opens the certificates of `settings`; a ConfigError says why they cannot be used. */
export async function openServiceTls(
  settings: TlsSettings | undefined,
  dataDir: string,
  seams: TlsSeams = {},
): Promise<ServiceTls | undefined> {
  if (!settings) return undefined;
  switch (settings.kind) {
    case 'operator':
      return OperatorTls.open(settings, seams.watch);
    case 'local':
      return LocalTls.open({ dataDir, names: settings.names, ...seams });
    default: {
      const never: never = settings;
      return never;
    }
  }
}
