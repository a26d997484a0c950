import { loadConfig } from './config.ts';
import { StartupFault } from './core/startup-fault.ts';
import { startService, stopOnSignals } from './start.ts';

try {
  stopOnSignals(await startService(loadConfig()));
} catch (error) {
  // a setting at fault is said in one line; anything else is a bug and keeps its stack
  if (!(error instanceof StartupFault)) throw error;
  process.stderr.write(`Nembrio cannot start: ${error.message}\n`);
  process.exit(2);
}
