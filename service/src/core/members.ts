import type { Insertable, Selectable, Updateable } from 'kysely';
import { preparedQuery, type Db, type Executor } from './database.ts';
import type { MembersTable } from './schema.ts';

export type MemberRow = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type MemberChanges = Updateable<MembersTable>;

/** The record the client stores: the row less its secrets, with the tag names as nested lists. */
export type MemberRecord = Omit<MemberRow, 'passwordHash' | 'disabled' | 'deletedAt' | 'hobbyName' | 'characterName'> & {
  hobbyName: { dataName: string }[][];
  characterName: { childName: string }[][];
};

/** The name partners, invitees and bills show for a deleted account. */
export const DELETED_NAME = '该用户已注销';

export const sexNames: Record<number, string> = { 18: '男', 19: '女' };

/** The names of a tag list column (a JSON list of texts). */
export function tagNames(json: string | null): string[] {
  if (!json) return [];
  try {
    const names: unknown = JSON.parse(json);
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

/** Tag names are kept as a JSON list of texts. */
export function tagNamesJson(names: readonly string[]): string {
  return JSON.stringify(names);
}

export function toRecord(row: MemberRow): MemberRecord {
  const { passwordHash: _secret, disabled: _flag, deletedAt: _gone, hobbyName, characterName, ...rest } = row;
  return {
    ...rest,
    hobbyName: tagNames(hobbyName).map((dataName) => [{ dataName }]),
    characterName: tagNames(characterName).map((childName) => [{ childName }]),
  };
}

const memberById = preparedQuery<{ id: number }, MemberRow>((ex, param) => ex.selectFrom('members').selectAll().where('id', '=', param('id')));

export function memberRepository(db: Db) {
  return {
    async findById(id: number, ex: Executor = db): Promise<MemberRow | undefined> {
      const [row] = await memberById(ex, { id });
      return row;
    },
    findByPhone(telPhone: string, ex: Executor = db) {
      return ex.selectFrom('members').selectAll().where('telPhone', '=', telPhone).executeTakeFirst();
    },
    async insert(member: NewMember, ex: Executor = db): Promise<number> {
      const row = await ex.insertInto('members').values(member).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    async insertMany(members: NewMember[], ex: Executor = db): Promise<void> {
      if (members.length > 0) await ex.insertInto('members').values(members).execute();
    },
    async update(id: number, changes: MemberChanges, ex: Executor = db): Promise<boolean> {
      const result = await ex.updateTable('members').set(changes).where('id', '=', id).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    /**
     * Holds an active member's row for the caller's transaction; false once the member is
     * disabled or deleted. A deletion holds the same row, so the two never pass each other.
     */
    async holdActive(id: number, ex: Executor): Promise<boolean> {
      const result = await ex.updateTable('members').set({ disabled: 0 }).where('id', '=', id).where('disabled', '=', 0).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    async count(ex: Executor = db): Promise<number> {
      const row = await ex.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type MemberRepository = ReturnType<typeof memberRepository>;
