import { yuan } from '../core/money.ts';
import { refuse } from '../core/reply.ts';
import { boxAround, distanceKm, haversine, haversineOfKm, kmText, pageOf, WHOLE_EARTH_KM, type Point, type Read } from './nearby.ts';
import type { ListRow, NearestRead, Ordering, ProductFilter, ShopRepository } from './repository.ts';
import { withPictureBase } from './rich-text.ts';

export const PAGE_SIZE = 10;
/** Pages beyond this answer an empty list: the grid is for browsing, not for crawling. */
export const MAX_PAGE = 100;
// the first box is sized from how many products there are (products sit in cities, so the reach
// of a page shrinks with their number), then the density it finds sizes the next
const REACH_KM = 80;
const MIN_FIRST_KM = 1;
const COUNT_TTL_MS = 60_000;
const MAX_ROUNDS = 12;
/** Rows read past each end of a page, so that its edges are settled in one read: a merchant's products share one position. */
const EDGE_ROWS = 6;

/** A circle around the centre, and the box that holds it. */
type Circle = Omit<NearestRead, 'centre' | 'skip' | 'take'> & { reachKm: number };

export interface ListQuery extends ProductFilter {
  /** 1 nearest (by sales without a position), 2 sales, 3 price high to low, 4 price low to high. */
  sort: 1 | 2 | 3 | 4;
  page: number;
  position?: Point;
}

const orderings: Record<2 | 3 | 4, Ordering> = { 2: 'sales', 3: 'priceDown', 4: 'priceUp' };

const file = (base: string, name: string) => `${base}/Uploads/${name}`;

/** `boxRows`: the fewest rows a box may read before it is shrunk (tests make it small). */
export function createShopService({ shop, boxRows = 400, clock = Date.now }: { shop: ShopRepository; boxRows?: number; clock?: () => number }) {
  let counted = { at: -Infinity, n: 0 };
  async function productCount() {
    if (clock() - counted.at > COUNT_TTL_MS) counted = { at: clock(), n: await shop.count() };
    return counted.n;
  }

  /**
   * The page from one box, ranked by the database. A read takes the page's rows and a few on
   * either side; when those cannot settle the page's edges, the circle is read again from its
   * first row, then whole. 'too many' when the box holds more rows than `boxLimit` allows.
   */
  async function rankedPage(filter: ProductFilter, centre: Point, offset: number, circle: Circle) {
    const needed = offset + PAGE_SIZE;
    const skip = Math.max(0, offset - EDGE_ROWS);
    let read: Read = { skip, take: needed - skip + EDGE_ROWS, reachKm: circle.reachKm };
    for (;;) {
      const rows = await shop.nearest(filter, { ...circle, centre, skip: read.skip, take: read.take });
      if (circle.boxLimit !== undefined && rows[0]!.boxRows! >= circle.boxLimit) return 'too many';
      const verdict = pageOf(rows.filter((row): row is ListRow & { h: number } => row.id !== null), centre, offset, PAGE_SIZE, read);
      if (!('reread' in verdict)) return verdict;
      read = { ...read, skip: 0, take: verdict.reread === 'from the first' ? needed + EDGE_ROWS : undefined };
    }
  }

  /** The page from the positions of the products in a box, then its rows by id. */
  async function pageFromPositions(filter: ProductFilter, centre: Point, offset: number, circle: Circle) {
    const positions = await shop.inBox(filter, circle.box, circle.boxLimit);
    if (circle.boxLimit !== undefined && positions.length >= circle.boxLimit) return 'too many';
    const { maxTerm } = circle;
    const termed = positions.map(({ id, lat, lng }) => ({ id, lat, lng, h: haversine(centre, { lat, lng }) }));
    const verdict = pageOf(maxTerm === undefined ? termed : termed.filter((p) => p.h <= maxTerm), centre, offset, PAGE_SIZE, { skip: 0, reachKm: circle.reachKm });
    // every row of the circle was read: there is nothing to read again
    if (!('page' in verdict)) return verdict as { grow: number };
    const ids = verdict.page.map((p) => p.id);
    const byId = new Map((await shop.byIds(ids)).map((row) => [row.id, row]));
    return { page: ids.flatMap((id) => byId.get(id) ?? []) };
  }

  /**
   * One page nearest first. The box grows until the circle inside it holds the page, and shrinks
   * again when it would read more rows than the page needs (a box that jumped into a dense city).
   */
  async function nearest(filter: ProductFilter, centre: Point, offset: number) {
    const needed = offset + PAGE_SIZE;
    const maxRows = Math.max(boxRows, needed * 6);
    const share = Math.sqrt(needed / PAGE_SIZE);
    let radius = Math.min(200, Math.max(MIN_FIRST_KM * share, REACH_KM * share * Math.sqrt(PAGE_SIZE / Math.max(1, await productCount()))));
    let tooSmall = 0;
    let tooLarge = Infinity;
    for (let round = 0; ; round++) {
      const everywhere = radius >= WHOLE_EARTH_KM;
      // after many rounds, boxes are read whole: slower, never wrong
      const boxLimit = everywhere || round >= MAX_ROUNDS ? undefined : maxRows + 1;
      const circle: Circle = everywhere
        ? { box: boxAround(centre, WHOLE_EARTH_KM), boxLimit, reachKm: Infinity }
        : { box: boxAround(centre, radius), maxTerm: haversineOfKm(radius), boxLimit, reachKm: radius };
      const verdict = await (shop.ranksInStatement ? rankedPage : pageFromPositions)(filter, centre, offset, circle);
      if (verdict === 'too many') {
        tooLarge = radius;
        radius = tooSmall > 0 ? Math.sqrt(tooSmall * tooLarge) : radius / 4;
        continue;
      }
      if ('page' in verdict) return verdict.page;
      tooSmall = radius;
      // the area needed at the density seen so far, with a margin; fivefold when nothing was seen
      const factor = verdict.grow > 0 ? Math.min(8, Math.max(1.5, Math.sqrt(needed / verdict.grow) * 1.4)) : 5;
      // below a box known to read too much, unless boxes are read whole by now
      const cap = boxLimit !== undefined && Number.isFinite(tooLarge) ? Math.sqrt(radius * tooLarge) : Infinity;
      radius = Math.min(WHOLE_EARTH_KM, radius * factor, cap);
    }
  }

  return {
    async banners(base: string) {
      const [banners, types] = await Promise.all([shop.banners(), shop.types()]);
      return {
        shopBannerList: banners.map((b) => ({ imgName: file(base, b.imgName), typeID: b.typeID, typeVal: b.typeVal })),
        shopTyleList: types,
      };
    },

    async list(query: ListQuery, base: string) {
      if (query.page > MAX_PAGE) return [];
      const offset = (query.page - 1) * PAGE_SIZE;
      const { position } = query;
      let rows;
      if (query.sort === 1 && position) {
        rows = await nearest(query, position, offset);
      } else {
        rows = await shop.page(query, orderings[query.sort === 1 ? 2 : query.sort], offset, PAGE_SIZE);
      }
      return rows.map((row) => ({
        id: row.id,
        listCover: file(base, row.listCover),
        shopName: row.shopName,
        sales: row.sales,
        distance: position ? kmText(distanceKm(position, row)) : null,
        promotionPrice: yuan(row.promotionPrice),
        marketPrice: yuan(row.marketPrice),
      }));
    },

    async details(id: number, position: Point | undefined, base: string) {
      const row = await shop.details(id);
      if (!row) throw refuse.notFound('商品不存在或已下架');
      const pictures = await shop.pictures(id);
      return {
        id: row.id,
        shopName: row.shopName,
        sales: row.sales,
        distance: position ? kmText(distanceKm(position, row)) : null,
        promotionPrice: yuan(row.promotionPrice),
        marketPrice: yuan(row.marketPrice),
        storeName: row.storeName,
        serviceTel: row.serviceTel,
        shopimg: pictures.map((p) => ({ imgName: file(base, p.imgName) })),
        content: withPictureBase(row.content, base),
        instructions: withPictureBase(row.instructions, base),
        lng: row.lng,
        lat: row.lat,
      };
    },

    /** The rich page; an unknown product has an empty one. */
    async content(id: number, base: string) {
      const row = await shop.content(id);
      return { content: row ? withPictureBase(row.content, base) : '' };
    },
  };
}

export type ShopService = ReturnType<typeof createShopService>;
