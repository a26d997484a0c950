// A copy of one's data ("导出我的数据"): a ZIP of the member's own records as JSON and their
// album pictures, behind a link that answers once, shortly, and once a day. The pictures are read
// from disk one after another as the ZIP streams out, never all held in memory.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import type { Clock } from '../core/clock.ts';
import { refuse } from '../core/reply.ts';
import { hashToken } from '../core/sessions.ts';
import type { RightsRepository } from './rights-repository.ts';

const MINUTE = 60_000;
export const exportLimits = { linkLifetime: 30 * MINUTE, perDay: 1 };

export interface DataExportDeps {
  rights: RightsRepository;
  clock: Clock;
  uploadsDir: string;
}

/** A stored album name as a file inside Uploads/, or null for one that would leave it. */
function uploadFile(uploadsDir: string, name: string): string | null {
  const file = path.resolve(uploadsDir, name);
  return file.startsWith(path.resolve(uploadsDir) + path.sep) ? file : null;
}

export function createDataExportService({ rights, clock, uploadsDir }: DataExportDeps) {
  return {
    /** A one-time link to the copy; one a day. */
    async prepare(memberId: number): Promise<{ url: string; expiresAt: number }> {
      const now = clock();
      if ((await rights.exportsSince(memberId, now - 24 * 60 * MINUTE)) >= exportLimits.perDay) {
        throw refuse.limited('每天只能导出一次数据，请明天再试');
      }
      const token = randomBytes(32).toString('base64url');
      const expiresAt = now + exportLimits.linkLifetime;
      await rights.addExport({ memberId, tokenHash: hashToken(token), createdAt: now, expiresAt });
      return { url: `/User/downloadData/${token}`, expiresAt };
    },

    /** Uses the link up and streams the ZIP; a used, expired or unknown link is refused. */
    async download(token: string): Promise<{ filename: string; stream: Readable }> {
      const memberId = await rights.useExport(hashToken(token), clock());
      if (memberId === undefined) throw refuse.notFound('下载链接已失效，请重新导出');
      const copy = await rights.copyOf(memberId);
      const zip = new yazl.ZipFile();
      const photos = [];
      for (const [i, photo] of copy.photos.entries()) {
        const file = uploadFile(uploadsDir, photo.img);
        // a picture missing on disk is left out rather than breaking the copy
        const there = file !== null && !!(await fs.stat(file).catch(() => null))?.isFile();
        const inZip = there ? `photos/${i + 1}${path.extname(photo.img) || '.jpg'}` : null;
        // JPEGs are compressed already; stored as they are, they stream at disk speed
        if (there) zip.addFile(file, inZip!, { compress: false });
        photos.push({ ...photo, file: inZip });
      }
      const data = { ...copy, photos, exportedAt: new Date(clock()).toISOString() };
      zip.addBuffer(Buffer.from(JSON.stringify(data, null, 2)), 'data.json');
      zip.end();
      return { filename: `nembrio-${memberId}.zip`, stream: zip.outputStream as Readable };
    },
  };
}

export type DataExportService = ReturnType<typeof createDataExportService>;
