import QRCode from 'qrcode';
import { announce } from './announce.js';
import {
  closeOnSignals,
  exitOnConfigError,
  loadConfigOrExit,
  reloadOnHangup,
} from './process_entry.js';
import { startService } from './start.js';

async function main(): Promise<void> {
  const config = loadConfigOrExit();
  const started = await startService(config, { logger: true }).catch((e: unknown) => {
    // Certificates and the model are checked as the service is built: their errors are settings'.
    exitOnConfigError(e);
    throw e;
  });
  const { app, tls } = started.service;
  closeOnSignals(
    (text) => {
      app.log.info(text);
    },
    () => app.close(),
  );
  if (tls) reloadOnHangup(() => tls.reload());
  const { lines, scan } = announce(config, started);
  console.log(lines.join('\n'));
  // A terminal shows the code; a log file would only hold its blocks.
  if (scan && process.stdout.isTTY) {
    console.log(await QRCode.toString(scan, { type: 'terminal', small: true }));
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
