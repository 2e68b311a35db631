import { ConfigError, loadConfig, type ServiceConfig } from './config.js';

/** The settings of this process, or exit status 2 with the reason when they are wrong. */
export function loadConfigOrExit(): ServiceConfig {
  try {
    return loadConfig();
  } catch (e) {
    exitOnConfigError(e);
    throw e;
  }
}

/** A configuration error ends the process with status 2 and its message; others pass. */
export function exitOnConfigError(e: unknown): void {
  if (e instanceof ConfigError) {
    console.error(`Configuration error: ${e.message}`);
    process.exit(2);
  }
}

/** SIGINT or SIGTERM close the process cleanly: status 0, or 1 when closing failed. */
export function closeOnSignals(say: (text: string) => void, close: () => Promise<void>): void {
  const shutdown = (signal: string): void => {
    say(`${signal}: shutting down`);
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => {
    shutdown('SIGINT');
  });
  process.once('SIGTERM', () => {
    shutdown('SIGTERM');
  });
}

/** SIGHUP, a certificate renewal's usual signal, reloads the certificate instead of ending. */
export function reloadOnHangup(reload: () => Promise<unknown>): void {
  process.on('SIGHUP', () => {
    void reload();
  });
}
