// `npm run backup -- DIR` and `npm run restore -- FILE`, on the service's own DATA_DIR.
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { backup, restore } from './backup.ts';

// npm runs workspace scripts in service/; paths are meant from where the command was typed
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

const [command, target, ...rest] = process.argv.slice(2);
if ((command !== 'backup' && command !== 'restore') || !target || rest.length > 0) {
  console.error('usage: npm run backup -- DIR | npm run restore -- FILE');
  process.exit(2);
}
try {
  const config = loadConfig();
  if (command === 'backup') console.log(`backup written to ${await backup(config, path.resolve(target))}`);
  else {
    await restore(config, path.resolve(target));
    console.log(`restored into ${config.dataDir}`);
  }
} catch (error) {
  console.error(`${command} failed: ${(error as Error).message}`);
  process.exit(1);
}
