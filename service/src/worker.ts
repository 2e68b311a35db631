import { closeOnSignals, exitOnConfigError, loadConfigOrExit } from './process_entry.js';
import { jsonLineLog } from './worker_log.js';
import { startWorkerNode } from './worker_node.js';

/** Exit status of a worker that stopped itself because a song ran past its time limit. */
const HUNG_EXIT = 70;

async function main(): Promise<void> {
  const log = jsonLineLog('quib-worker');
  const config = loadConfigOrExit();
  const worker = await startWorkerNode(config, log, (songId) => {
    // A hung separation cannot be stopped from here; the queue has failed its job already and
    // another try goes to another worker. The process manager starts this one again.
    log.error({ song: songId }, 'a song ran past JOB_TIMEOUT_SECONDS: stopping this worker');
    process.exit(HUNG_EXIT);
  }).catch((e: unknown) => {
    exitOnConfigError(e);
    throw e;
  });
  closeOnSignals(
    (text) => {
      log.info({}, text);
    },
    () => worker.close(),
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
