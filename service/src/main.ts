import { ConfigError, loadConfig } from './config.js';
import { startService } from './start.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuration error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const {
    service: { app },
    url,
  } = await startService(config, { logger: true });
  const shutdown = (signal: string): void => {
    app.log.info(`${signal}: shutting down`);
    app.close().then(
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
  console.log(`Quib is running at ${url}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
