// Staff command: `npm run staff -w service -- disable ID` or `enable ID`, on the service's own database settings.
import { pathToFileURL } from 'node:url';
import { loadConfig, type Config } from '../config.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { openDatabase, transactionRunner } from '../core/database.ts';
import { memberRepository } from '../core/members.ts';
import { migrateToLatest } from '../core/migrate.ts';
import { sessionRepository } from '../core/sessions.ts';
import { createStaffService } from './service.ts';

const usage = 'usage: npm run staff -- disable ID | enable ID';

/** Runs one staff command; the line is what the command prints. */
export async function staffCommand(args: string[], config: Config, clock: Clock = systemClock): Promise<{ exitCode: number; line: string }> {
  // Anything after the id lands in rest and is refused, so `disable 1 2` changes nobody.
  const [command, idText, ...rest] = args;
  // Checked before the database is opened. Nine digits at most keep the id within a 32-bit
  // integer, and signs, spaces and forms such as 1e3 do not match.
  if ((command !== 'disable' && command !== 'enable') || !idText || !/^\d{1,9}$/.test(idText) || rest.length > 0) {
    return { exitCode: 2, line: usage };
  }
  const db = openDatabase(config);
  try {
    // The schema is brought up to date first, so the queries below find the tables they expect.
    await migrateToLatest(db);
    const staff = createStaffService({
      members: memberRepository(db),
      sessions: sessionRepository(db),
      transaction: transactionRunner(db),
      clock,
    });
    const id = Number(idText);
    const member = await staff.setDisabled(id, command === 'disable');
    if (!member) return { exitCode: 1, line: `no member with id ${id}` };
    return {
      exitCode: 0,
      line: command === 'disable' ? `member ${id} (${member.telPhone}) disabled; its sessions are revoked` : `member ${id} (${member.telPhone}) enabled`,
    };
  } finally {
    // Runs after the early return and after a throw too, so connections are not left open.
    await db.destroy();
  }
}

// True only when Node was started with this module, so importing staffCommand runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { exitCode, line } = await staffCommand(process.argv.slice(2), loadConfig());
  (exitCode === 0 ? console.log : console.error)(line);
  // Setting exitCode instead of calling process.exit() lets pending output finish.
  process.exitCode = exitCode;
}
