import type { Transaction } from 'kysely';
import type { Clock } from '../core/clock.ts';
import type { Db, RunInTransaction } from '../core/database.ts';
import type { Database } from '../core/schema.ts';
import type { MemberRepository } from '../core/members.ts';
import type { SessionClaim } from '../core/sessions.ts';
import { refuse, ServiceError } from '../core/reply.ts';
import { presumedViewer, sameViewer, viewerOf } from './listing.ts';
import type { DiscoveryRepository, ListOrder, MemberFilter } from './repository.ts';

export const PAGE_SIZE = 10;
export const LAST_PAGE = 100;
const CHIPS = 20;
const COMPANIES = 50;
const COMPANY_MEMBERS = 50;

export interface DiscoveryServiceDeps {
  db: Db;
  members: MemberRepository;
  discovery: DiscoveryRepository;
  clock: Clock;
  transaction: RunInTransaction;
  /** Runs in the block's transaction: ends what the two shared (a pending invitation). */
  onBlock: (trx: Transaction<Database>, memberId: number, blockedId: number) => Promise<void>;
}

/** Who is asking: a checked member id, or a guest's gender. */
export interface Asker {
  uid?: number;
  sexID?: number;
}

export interface FeedRequest extends Asker {
  zoneID?: number;
  schoolID?: number;
  /** 1 distance, 2 verified then active (default), 3 active. */
  orderDe?: number;
  page: number;
  filter: Omit<MemberFilter, 'zone' | 'schoolID' | 'enterpriseID'>;
}

const nothingMore = () => new ServiceError(300, '没有更多了');

// Zones and company names are reference data that staff change rarely; every list reads them,
// so they are kept for a few seconds instead of being read again per request.
const REFERENCE_TTL = 10_000;

function shortLived<T>(clock: Clock, load: () => Promise<T>): () => Promise<T> {
  let kept: { at: number; value: Promise<T> } | undefined;
  return () => {
    const now = clock();
    if (!kept || now - kept.at >= REFERENCE_TTL) {
      const value = load();
      kept = { at: now, value };
      value.catch(() => (kept = undefined));
    }
    return kept.value;
  };
}

/** Picture addresses in replies: the public base and the stored name. */
export const uploadUrl = (base: string, name: string | null) => (name ? `${base}/Uploads/${name}` : '');

export function createDiscoveryService({ db, members, discovery, clock, transaction, onBlock }: DiscoveryServiceDeps) {
  const zoneList = shortLived(clock, () => discovery.zones());
  const companyNames = shortLived(clock, async () => new Map((await discovery.companyNames()).map((c) => [c.id, c])));

  async function zoneOf(id: number, keyID?: 1 | 2) {
    const zone = (await zoneList()).find((z) => z.id === id);
    if (!zone) throw refuse.notFound('专区不存在');
    if (keyID !== undefined && zone.keyID !== keyID) throw refuse.badInput(keyID === 1 ? '该专区不是企业专区' : '该专区不是名校专区');
    return zone;
  }

  /** The feed's cards of member rows (what a list's statement writes itself, see feedText). */
  async function cardsOf(rows: Awaited<ReturnType<DiscoveryRepository['members']>>, base: string) {
    const names = await companyNames();
    return rows.map((r) => ({
      id: r.id,
      enterpriseID: r.enterpriseID,
      simpleName: (r.enterpriseID !== null ? names.get(r.enterpriseID)?.simpleName : undefined) ?? r.unitsName ?? '',
      englishName: (r.enterpriseID !== null ? names.get(r.enterpriseID)?.englishName : undefined) ?? '',
      positionName: r.positionID_name ?? '',
      ageName: r.ageID_name ?? '',
      heightName: r.heightID_name ?? '',
      indexCover: uploadUrl(base, r.indexCover),
    }));
  }

  return {
    async block(memberId: number, blockedId: number): Promise<void> {
      if (memberId === blockedId) throw refuse.badInput('不能拉黑自己');
      if (!(await members.findById(blockedId))) throw refuse.notFound('该用户不存在');
      await transaction(async (trx) => {
        await discovery.block(memberId, blockedId, clock(), trx);
        await onBlock(trx, memberId, blockedId);
      });
    },

    async zones() {
      return (await zoneList()).map(({ id, name, keyID }) => ({ id, name, keyID }));
    },

    async banners(base: string) {
      const [banners, zones] = await Promise.all([discovery.banners(), zoneList()]);
      return {
        bannerList: banners.map((b) => ({ imgName: uploadUrl(base, b.imgName), typeID: b.typeID, typeVal: b.typeVal })),
        zonelist: zones.filter((z) => z.recommended === 1).map(({ id, name }) => ({ id, name })),
      };
    },

    async companyChips(zoneId: number) {
      await zoneOf(zoneId, 1);
      return discovery.zoneCompanies(zoneId, CHIPS);
    },

    async schoolChips(zoneId: number) {
      await zoneOf(zoneId, 2);
      return discovery.zoneSchools(zoneId, CHIPS);
    },

    /** The page's cards as JSON text. `claim`: the signed-in viewer's, checked with the viewer's row. */
    async feed(request: FeedRequest, base: string, claim: SessionClaim | null = null): Promise<string> {
      if (request.page > LAST_PAGE) throw nothingMore();
      const zone = request.zoneID === undefined ? undefined : await zoneOf(request.zoneID);
      const filter = { ...request.filter, zone, schoolID: request.schoolID };
      const page = { offset: (request.page - 1) * PAGE_SIZE, limit: PAGE_SIZE };
      let order: ListOrder = request.orderDe === 3 ? 'active' : 'default';
      if (zone?.rule === 'newest' && request.orderDe === undefined) order = 'newest';
      // the first page may be empty (a fruitless search empties the list); a later one ends it
      const ended = (empty: boolean) => {
        if (empty && request.page > 1) throw nothingMore();
      };
      if (request.filter.keyWord || request.orderDe === 1) {
        const viewer = await viewerOf(db, request.uid, request.sexID, claim);
        const at = request.orderDe === 1 && viewer.id !== null ? await discovery.position(viewer.id) : undefined;
        const origin = at?.lat != null && at.lng != null ? { lat: at.lat, lng: at.lng } : undefined;
        const rows = await discovery.members(viewer, filter, origin ? 'distance' : order, page, origin);
        ended(rows.length === 0);
        return JSON.stringify(await cardsOf(rows, base));
      }
      // A member's page is read in one statement, with the viewer as last read, which the
      // statement confirms; an empty page may be the presumption's, and the viewer is read again.
      const presumed = claim && request.uid !== undefined ? presumedViewer(request.uid, claim) : undefined;
      let list = presumed ? await discovery.feedText(presumed, filter, order, page, base) : '[]';
      if (list === '[]') {
        const viewer = await viewerOf(db, request.uid, request.sexID, claim);
        if (!presumed || !sameViewer(viewer, presumed)) list = await discovery.feedText(viewer, filter, order, page, base);
      }
      ended(list === '[]');
      return list;
    },

    async companies(keyWord: string) {
      return (await discovery.companies(keyWord, COMPANIES)).map((c) => ({ id: c.id, name: c.name, num: Number(c.num) }));
    },

    /** The company page, its list as the JSON text the reply carries. */
    async company(asker: Asker, companyId: number, keyWord: string, claim: SessionClaim | null = null) {
      // without a keyword the company's statement writes its list too, and a member's page is read
      // in that one statement with the viewer as last read (see feed)
      const presumed = claim && asker.uid !== undefined && !keyWord ? presumedViewer(asker.uid, claim) : undefined;
      let company = presumed && (await discovery.company(companyId, presumed, COMPANY_MEMBERS));
      let searched: Awaited<ReturnType<DiscoveryRepository['members']>> | undefined;
      if (!company || company.list === '[]') {
        const viewer = await viewerOf(db, asker.uid, asker.sexID, claim);
        const filter: MemberFilter = { enterpriseID: companyId, keyWord, ranges: [], exact: {}, address: {} };
        [company, searched] = await Promise.all([
          discovery.company(companyId, viewer, keyWord ? undefined : COMPANY_MEMBERS),
          keyWord ? discovery.members(viewer, filter, 'default', { offset: 0, limit: COMPANY_MEMBERS }) : undefined,
        ]);
      }
      if (!company) throw refuse.notFound('无企业信息');
      const { name, simpleName, englishName, desc, imgName } = company;
      // the page shows the covers from serverBase + /Uploads/ itself
      const cards = (rows: NonNullable<typeof searched>) =>
        JSON.stringify(
          rows.map((r) => ({
            id: r.id,
            simpleName,
            englishName,
            positionID_name: r.positionID_name ?? '',
            ageID_name: r.ageID_name ?? '',
            heightID_name: r.heightID_name ?? '',
            indexCover: r.indexCover ?? '',
          })),
        );
      return { company: { name, simpleName, englishName, desc, imgName }, num: company.num, list: searched ? cards(searched) : company.list ?? '[]' };
    },
  };
}

export type DiscoveryService = ReturnType<typeof createDiscoveryService>;
