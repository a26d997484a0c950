import { loadConfig } from './config.ts';
import { startService, stopOnSignals } from './start.ts';

stopOnSignals(await startService(loadConfig()));
