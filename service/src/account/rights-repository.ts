// SQL of the members' rights: what stands in the way of a deletion, what a deletion erases, and
// what a copy of one's data reads.
import type { Db, Executor } from '../core/database.ts';
import { DELETED_NAME, toRecord, type MemberChanges } from '../core/members.ts';
import { yuan } from '../core/money.ts';

/** What a deletion waits for, in the order the member is told. */
export type Unsettled = 'invitationSent' | 'invitationReceived' | 'order' | 'deposit';


/** Every personal field of a member row, emptied; the id, gender and dates stay for the accounts. */
const erased = {
  nickName: DELETED_NAME,
  passwordHash: '',
  qq: null, weixin: null, isEnterpriseEmail: null, enterpriseEmail: null, landline: null, idNumber: null,
  idImgPositive: null, idImgReverse: null, worksImg: null, userIndexCover: null, indexCover: null, remarks: null,
  headImg: null, reName: null, school: null, unitsName: null, jobs: null, birthDay: null, graduationTime: null,
  address: null, addressSheng: null, addressShi: null, addressQu: null,
  ancestral: null, ancestralSheng: null, ancestralShi: null, ancestralQu: null,
  hobbyID: null, hobbyName: null, character: null, characterName: null, enterpriseID: null, schoolID: null, lng: null, lat: null,
  ageID: null, ageID_name: null, heightID: null, heightID_name: null, weightID: null, weightID_name: null,
  bloodTypeID: null, bloodTypeID_name: null, constellationID: null, constellationID_name: null, degreeID: null, degreeID_name: null,
  workUnitsID: null, workUnitsID_name: null, positionID: null, positionID_name: null, incomeID: null, incomeID_name: null,
  marriageID: null, marriageID_name: null, loveNum: null, loveNum_name: null, marriageTimeID: null, marriageTimeID_name: null,
  isCarID: null, isCarID_name: null, carTypeID: null, carTypeID_name: null, isHouseID: null, isHouseID_name: null,
  houseTypeID: null, houseTypeID_name: null, healthID: null, healthID_name: null,
  isDeposit: 0, certificationState: 0, IScertificationState: 0, hideFromColleagues: 0,
} satisfies MemberChanges;

export function rightsRepository(db: Db) {
  return {
    /**
     * Marks the member disabled inside the deletion's transaction, which holds the row: an
     * invitation to the member written at the same time waits for it, then finds the member gone.
     */
    async claimForDeletion(memberId: number, ex: Executor): Promise<boolean> {
      const result = await ex.updateTable('members').set({ disabled: 1 }).where('id', '=', memberId).where('deletedAt', 'is', null).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** The first thing still open that the member must settle before leaving, if any. */
    async unsettled(memberId: number, ex: Executor): Promise<Unsettled | null> {
      const sent = await ex.selectFrom('invitations').select('id').where('inviterId', '=', memberId).where('state', '=', '0').executeTakeFirst();
      if (sent) return 'invitationSent';
      const received = await ex.selectFrom('invitations').select('id').where('inviteeId', '=', memberId).where('state', '=', '0').executeTakeFirst();
      if (received) return 'invitationReceived';
      const order = await ex
        .selectFrom('shop_orders')
        .select('id')
        .where('status', '=', 0)
        .where((eb) => eb.or([eb('ownerId', '=', memberId), eb('partnerId', '=', memberId)]))
        .executeTakeFirst();
      if (order) return 'order';
      const member = await ex.selectFrom('members').select('isDeposit').where('id', '=', memberId).executeTakeFirstOrThrow();
      return member.isDeposit !== 0 ? 'deposit' : null;
    },

    /** The stored files the member's rows name: album pictures under Uploads/, private pictures. */
    async filesOf(memberId: number, ex: Executor) {
      const photos = await ex.selectFrom('photos').select(['img', 'thumbnail']).where('memberId', '=', memberId).execute();
      const privates = await ex.selectFrom('private_files').select('name').where('memberId', '=', memberId).execute();
      return { photos: photos.flatMap((p) => [p.img, p.thumbnail]), privates: privates.map((p) => p.name) };
    },

    /**
     * Erases the member's personal data and ends every tie to other members. Payments, refunds,
     * orders and invitations stay, naming only the id. The number is freed for a new account.
     */
    async erase(memberId: number, telPhone: string, at: number, ex: Executor): Promise<void> {
      for (const table of ['photos', 'id_cards', 'private_files', 'email_codes', 'chat_messages', 'push_devices', 'external_accounts', 'locations', 'notices', 'order_notices', 'data_exports'] as const) {
        await ex.deleteFrom(table).where('memberId', '=', memberId).execute();
      }
      await ex.deleteFrom('reports').where('reporterId', '=', memberId).execute();
      await ex.deleteFrom('blocks').where((eb) => eb.or([eb('memberId', '=', memberId), eb('blockedId', '=', memberId)])).execute();
      // the number's codes and failed sign-ins are its old owner's: a new owner starts afresh
      await ex.deleteFrom('sms_codes').where('telPhone', '=', telPhone).execute();
      await ex.deleteFrom('login_failures').where('telPhone', '=', telPhone).execute();
      await ex
        .updateTable('partners')
        .set({ activePair: null, endedAt: at, endedBy: memberId })
        .where('endedAt', 'is', null)
        .where((eb) => eb.or([eb('lowId', '=', memberId), eb('highId', '=', memberId)]))
        .execute();
      // (a number can never look like this, so it frees the number for a new registration)
      await ex.updateTable('members').set({ ...erased, telPhone: `deleted:${memberId}`, deletedAt: at }).where('id', '=', memberId).execute();
    },

    async exportsSince(memberId: number, since: number, ex: Executor = db): Promise<number> {
      const row = await ex
        .selectFrom('data_exports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('memberId', '=', memberId)
        .where('createdAt', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async addExport(entry: { memberId: number; tokenHash: string; createdAt: number; expiresAt: number }, ex: Executor = db): Promise<void> {
      await ex.insertInto('data_exports').values(entry).execute();
    },
    /** Marks a live link used and names its member; undefined for a used, expired or unknown one. */
    async useExport(tokenHash: string, at: number, ex: Executor = db): Promise<number | undefined> {
      const row = await ex
        .updateTable('data_exports')
        .set({ downloadedAt: at })
        .where('tokenHash', '=', tokenHash)
        .where('downloadedAt', 'is', null)
        .where('expiresAt', '>', at)
        .returning('memberId')
        .executeTakeFirst();
      return row?.memberId;
    },

    /**
     * The member's own data. Other members appear by id and nickname only, never with their
     * contacts; the identity number is stored masked, and the identity pictures stay out.
     */
    async copyOf(memberId: number, ex: Executor = db) {
      const row = await ex.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow();
      const { idImgPositive: _front, idImgReverse: _back, worksImg: _proof, ...profile } = toRecord(row);
      const invitations = (mine: 'inviterId' | 'inviteeId', theirs: 'inviterId' | 'inviteeId') =>
        ex
          .selectFrom('invitations as i')
          .innerJoin('members as other', 'other.id', `i.${theirs}`)
          .select(['i.id', 'other.id as memberId', 'other.nickName', 'i.state', 'i.createdAt', 'i.answeredAt', 'i.endReason'])
          .where(`i.${mine}`, '=', memberId)
          .orderBy('i.id')
          .execute();
      const partners = await ex
        .selectFrom('partners as p')
        .innerJoin('members as other', (join) =>
          join.on((eb) => eb.or([eb.and([eb('p.lowId', '=', memberId), eb('other.id', '=', eb.ref('p.highId'))]), eb.and([eb('p.highId', '=', memberId), eb('other.id', '=', eb.ref('p.lowId'))])])),
        )
        .select(['other.id as memberId', 'other.nickName', 'p.createdAt', 'p.endedAt'])
        .orderBy('p.id')
        .execute();
      const orders = await ex
        .selectFrom('shop_orders as o')
        .innerJoin('products as p', 'p.id', 'o.productId')
        .select(['o.id', 'p.shopName', 'o.shopT', 'o.ownerId', 'o.partnerId', 'o.halfFen', 'o.paidFen', 'o.status', 'o.pleaseStatus', 'o.createdAt'])
        .where((eb) => eb.or([eb('o.ownerId', '=', memberId), eb('o.partnerId', '=', memberId)]))
        .orderBy('o.id')
        .execute();
      const bills = await ex
        .selectFrom('payment_orders')
        .select(['orderNo', 'typePay', 'amountFen', 'status', 'provider', 'createdAt', 'paidAt', 'refundedAt'])
        .where('memberId', '=', memberId)
        .orderBy('id')
        .execute();
      return {
        profile,
        photos: await ex.selectFrom('photos').select(['img', 'isCover', 'createdAt']).where('memberId', '=', memberId).orderBy('id').execute(),
        verification: {
          certificationState: row.certificationState,
          idNumber: row.idNumber,
          isEnterpriseEmail: row.isEnterpriseEmail,
          enterpriseEmail: row.enterpriseEmail,
          landline: row.landline,
        },
        invitationsSent: await invitations('inviterId', 'inviteeId'),
        invitationsReceived: await invitations('inviteeId', 'inviterId'),
        partners,
        orders: orders.map(({ halfFen, paidFen, ...order }) => ({ ...order, half: yuan(halfFen), paid: yuan(paidFen) })),
        bills: bills.map(({ amountFen, ...bill }) => ({ ...bill, amount: yuan(amountFen) })),
        chat: await ex.selectFrom('chat_messages').select(['fromStaff', 'text', 'createdAt']).where('memberId', '=', memberId).orderBy('id').execute(),
        notices: await ex.selectFrom('notices').select(['pushID', 'content', 'createdAt']).where('memberId', '=', memberId).orderBy('id').execute(),
      };
    },
  };
}

export type RightsRepository = ReturnType<typeof rightsRepository>;
