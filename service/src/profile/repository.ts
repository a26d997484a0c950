/*
 * Holds the queries behind a member's photos, cover and QQ link. Each method runs on the shared
 * connection unless given another executor, which lets a caller combine several in one
 * transaction. Ownership is not checked when a photo is looked up or deleted by id, so callers
 * must do that.
 */
import type { Insertable } from 'kysely';
import type { Db, Executor } from '../core/database.ts';
import type { PhotosTable } from '../core/schema.ts';

export function profileRepository(db: Db) {
  return {
    listPhotos(memberId: number, ex: Executor = db) {
      return ex.selectFrom('photos').selectAll().where('memberId', '=', memberId).orderBy('id').execute();
    },
    findPhoto(id: number, ex: Executor = db) {
      return ex.selectFrom('photos').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async insertPhotos(photos: Insertable<PhotosTable>[], ex: Executor = db) {
      // An insert without values is not valid SQL, so an empty list is skipped.
      if (photos.length) await ex.insertInto('photos').values(photos).execute();
    },
    async deletePhoto(id: number, ex: Executor = db) {
      await ex.deleteFrom('photos').where('id', '=', id).execute();
    },
    /** Makes one photo (or none) the member's cover, with the member's cover fields. */
    async setCover(memberId: number, photo: { id: number; img: string } | null, ex: Executor = db) {
      // One update marks the chosen photo and clears the others; with null it clears them all. The
      // members row follows separately, so pass a transaction to keep both in step.
      await ex
        .updateTable('photos')
        .set((eb) => ({ isCover: photo ? eb.case().when('id', '=', photo.id).then(1).else(0).end() : 0 }))
        .where('memberId', '=', memberId)
        .execute();
      await ex
        .updateTable('members')
        .set({ userIndexCover: photo?.img ?? null, indexCover: photo?.img ?? null })
        .where('id', '=', memberId)
        .execute();
    },
    /** Ends the member's QQ sign-in link. */
    async unlinkQQ(memberId: number, ex: Executor = db) {
      await ex.deleteFrom('external_accounts').where('memberId', '=', memberId).where('type', '=', 'qq').execute();
    },
  };
}

export type ProfileRepository = ReturnType<typeof profileRepository>;
