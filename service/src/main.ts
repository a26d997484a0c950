import cluster from 'node:cluster';
import { loadConfig } from './config.ts';
import { StartupFault } from './core/startup-fault.ts';
import { startService, stopOnSignals } from './start.ts';
import { runWorkers } from './workers.ts';

try {
  const config = loadConfig();
  if (cluster.isPrimary && config.workers > 1) await runWorkers(config);
  else stopOnSignals(await startService(config));
} catch (error) {
  // a setting at fault is said in one line; anything else is a bug and keeps its stack
  if (!(error instanceof StartupFault)) throw error;
  const line = `Nembrio cannot start: ${error.message}\n`;
  // workers failing alike would each say it: the primary says it once
  if (cluster.isWorker) process.send!({ type: 'startup-fault', line }, () => process.exit(2));
  else {
    process.stderr.write(line);
    process.exit(2);
  }
}
