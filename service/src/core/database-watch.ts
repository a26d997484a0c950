// A SQLite file removed or replaced under the running service would take every later write with
// it: the open handle keeps writing into the unlinked file. The watch notices on a short timer (and
// whenever /healthz asks), and from then on every query fails with DatabaseLost, answered as 503.
import fs from 'node:fs';
import type { KyselyPlugin } from 'kysely';
import { passivePlugin } from './database.ts';

export class DatabaseLost extends Error {
  constructor(file: string) {
    super(`the database file ${file} was removed or replaced while the service ran`);
    this.name = 'DatabaseLost';
  }
}

export interface DatabaseWatch {
  /** Fails every query once the file is lost. */
  plugin: KyselyPlugin;
  /** Looks at the file now; true while it is the one that was opened. */
  check(): boolean;
  stop(): void;
}

const identity = (file: string) => {
  try {
    const stat = fs.statSync(file);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
};

export function watchDatabaseFile(file: string, onLost: (error: DatabaseLost) => void, intervalMs = 250): DatabaseWatch {
  const opened = identity(file);
  let lost: DatabaseLost | null = null;
  const check = () => {
    if (!lost && identity(file) !== opened) {
      lost = new DatabaseLost(file);
      onLost(lost);
    }
    return !lost;
  };
  const timer = setInterval(check, intervalMs);
  timer.unref();
  return {
    // it changes no result, only refuses the queries it sees compiled
    plugin: passivePlugin({
      transformQuery(args) {
        if (lost) throw lost;
        return args.node;
      },
      transformResult: async (args) => args.result,
    }),
    check,
    stop: () => clearInterval(timer),
  };
}
