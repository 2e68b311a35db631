import { closeOnSignals, loadConfigOrExit } from './process_entry.js';
import { startService } from './start.js';

async function main(): Promise<void> {
  const config = loadConfigOrExit();
  const {
    service: { app },
    url,
  } = await startService(config, { logger: true });
  closeOnSignals(
    (text) => {
      app.log.info(text);
    },
    () => app.close(),
  );
  console.log(`Quib is running at ${url}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
