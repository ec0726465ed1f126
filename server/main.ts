/*
 * Starts the server from the loaded configuration, then closes it on SIGINT or SIGTERM; the
 * process exits with 0 after a clean close and 1 when starting or closing fails.
 */
import { loadConfig } from './config';
import { startServer, type RunningServer } from './server';

let running: RunningServer;
try {
  running = await startServer(loadConfig());
} catch (error) {
  console.error('Ardeniq stand-in failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal is ignored, so close is called once.
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Ardeniq stand-in did not close cleanly:', error);
        process.exit(1);
      },
    );
  });
}
