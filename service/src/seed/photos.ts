// Demo albums: one to five photos per member, the first being the cover the lists show.
import type { Transaction } from 'kysely';
import type { Database } from '../core/schema.ts';
import { demoPictureName } from './pictures.ts';

/** Photo count of the seeded member at place `i`: 1 to 5, in turn. */
export const photoCountOf = (i: number) => 1 + ((i * 3) % 5);

/** Adds the albums of one batch of seeded members, given as (place, phone). */
export async function seedPhotos(trx: Transaction<Database>, batch: Array<{ place: number; telPhone: string }>, createdAt: number) {
  if (batch.length === 0) return;
  const ids = await trx.selectFrom('members').select(['id', 'telPhone']).where('telPhone', 'in', batch.map((b) => b.telPhone)).execute();
  const idOf = new Map(ids.map((row) => [row.telPhone, row.id]));
  const rows = batch.flatMap(({ place, telPhone }) =>
    Array.from({ length: photoCountOf(place) }, (_, k) => {
      const img = demoPictureName(place + k);
      return { memberId: idOf.get(telPhone)!, img, thumbnail: img, isCover: k === 0 ? 1 : 0, createdAt: createdAt + k };
    }),
  );
  await trx.insertInto('photos').values(rows).execute();
}
