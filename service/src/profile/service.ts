import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import type { RunInTransaction, Executor } from '../core/database.ts';
import { toRecord, type MemberRecord, type MemberRepository } from '../core/members.ts';
import { preparePicture, removePictures, savePicture, type SavedPicture } from '../core/pictures.ts';
import { refuse } from '../core/reply.ts';
import type { FormBody } from '../core/fields.ts';
import type { ProfileRepository } from './repository.ts';
import { readProfileForm } from './rules.ts';

export const MIN_PHOTOS = 3;
export const MAX_PHOTOS = 12;
const PHOTO_FOLDER = 'photos';

export interface ProfileServiceDeps {
  members: MemberRepository;
  profile: ProfileRepository;
  transaction: RunInTransaction;
  clock: Clock;
  uploadsDir: string;
}

export interface PhotoRecord {
  id: number;
  thumbnail: string;
  img: string;
  isCover: '1' | '0';
}

/** Only files this service wrote under photos/ are ever removed (demo pictures are shared). */
export async function removeOwnPhotos(uploadsDir: string, names: string[]) {
  const own = names.filter((n) => n.startsWith(`${PHOTO_FOLDER}/`)).map((n) => n.slice(PHOTO_FOLDER.length + 1));
  await removePictures(path.join(uploadsDir, PHOTO_FOLDER), own);
}

export function createProfileService({ members, profile, transaction, clock, uploadsDir }: ProfileServiceDeps) {
  const folder = path.join(uploadsDir, PHOTO_FOLDER);

  const removeStored = (names: string[]) => removeOwnPhotos(uploadsDir, names);

  async function ownPhoto(memberId: number, photoId: number, ex?: Executor) {
    const photo = await profile.findPhoto(photoId, ex);
    // another member's photo is answered like a missing one
    if (!photo || photo.memberId !== memberId) throw refuse.notFound('照片不存在');
    return photo;
  }

  /** A member with photos has a cover: the one marked, else the oldest. */
  async function keepCover(memberId: number, ex: Executor) {
    const photos = await profile.listPhotos(memberId, ex);
    const cover = photos.find((p) => p.isCover === 1) ?? photos[0] ?? null;
    await profile.setCover(memberId, cover, ex);
    return photos.length;
  }

  return {
    async photos(memberId: number): Promise<PhotoRecord[]> {
      const rows = await profile.listPhotos(memberId);
      return rows.map((p) => ({ id: p.id, thumbnail: p.thumbnail, img: p.img, isCover: p.isCover === 1 ? '1' : '0' }));
    },

    async deletePhoto(memberId: number, photoId: number): Promise<void> {
      const photo = await transaction(async (trx) => {
        const found = await ownPhoto(memberId, photoId, trx);
        await profile.deletePhoto(found.id, trx);
        await keepCover(memberId, trx);
        return found;
      });
      // files go only once the row is gone for good
      await removeStored([photo.img, photo.thumbnail]);
    },

    async setCover(memberId: number, photoId: number): Promise<void> {
      await transaction(async (trx) => {
        const photo = await ownPhoto(memberId, photoId, trx);
        await profile.setCover(memberId, photo, trx);
      });
    },

    async save(memberId: number, body: FormBody, uploads: Buffer[]): Promise<MemberRecord> {
      const form = readProfileForm(body, clock());
      if (uploads.length > MAX_PHOTOS) throw refuse.badInput('最多上传12张个人照片');
      // every picture is checked before any is written, so a refused one leaves no files behind
      const prepared = [];
      for (const bytes of uploads) prepared.push(await preparePicture(bytes, { maxSide: 1280, thumbWidth: 360 }));
      const saved: SavedPicture[] = [];
      try {
        for (const picture of prepared) saved.push(await savePicture(folder, picture));
        return await transaction(async (trx) => {
          // the member row is written first: on PostgreSQL its lock makes concurrent saves of one member count in turn
          if (!(await members.update(memberId, form.changes, trx))) throw refuse.notFound('会员不存在');
          if (form.qq === '未绑定') await profile.unlinkQQ(memberId, trx);
          const now = clock();
          await profile.insertPhotos(
            saved.map((s) => ({ memberId, img: `${PHOTO_FOLDER}/${s.file}`, thumbnail: `${PHOTO_FOLDER}/${s.thumb}`, createdAt: now })),
            trx,
          );
          const count = await keepCover(memberId, trx);
          if (count < MIN_PHOTOS) throw refuse.badInput('最少上传3张个人照片');
          if (count > MAX_PHOTOS) throw refuse.badInput('最多上传12张个人照片');
          return toRecord((await members.findById(memberId, trx))!);
        });
      } catch (error) {
        await removePictures(folder, saved.flatMap((s) => [s.file, s.thumb]));
        throw error;
      }
    },
  };
}

export type ProfileService = ReturnType<typeof createProfileService>;
