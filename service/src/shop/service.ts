import { yuan } from '../core/money.ts';
import { refuse } from '../core/reply.ts';
import { boxAround, distanceKm, kmText, WHOLE_EARTH_KM, type Point } from './nearby.ts';
import type { Ordering, ProductFilter, ShopRepository } from './repository.ts';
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
      const limit = everywhere || round >= MAX_ROUNDS ? undefined : maxRows + 1;
      const rows = await shop.inBox(filter, boxAround(centre, everywhere ? WHOLE_EARTH_KM : radius), limit);
      if (limit !== undefined && rows.length > maxRows) {
        tooLarge = radius;
        radius = tooSmall > 0 ? Math.sqrt(tooSmall * tooLarge) : radius / 4;
        continue;
      }
      const ranked = rows.map((row) => ({ row, km: distanceKm(centre, row) }));
      const inside = everywhere ? ranked : ranked.filter((r) => r.km <= radius);
      if (everywhere || inside.length >= needed) {
        inside.sort((a, b) => a.km - b.km || a.row.id - b.row.id);
        const ids = inside.slice(offset, needed).map((r) => r.row.id);
        const byId = new Map((await shop.byIds(ids)).map((row) => [row.id, row]));
        return ids.flatMap((id) => byId.get(id) ?? []);
      }
      tooSmall = radius;
      // the area needed at the density seen so far, with a margin; fivefold when nothing was seen
      const factor = inside.length > 0 ? Math.min(8, Math.max(1.5, Math.sqrt(needed / inside.length) * 1.4)) : 5;
      // below a box known to read too much, unless boxes are read whole by now
      const cap = limit !== undefined && Number.isFinite(tooLarge) ? Math.sqrt(radius * tooLarge) : Infinity;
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
