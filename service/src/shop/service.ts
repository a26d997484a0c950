import { yuan } from '../core/money.ts';
import { refuse } from '../core/reply.ts';
import { boxAround, distanceKm, kmText, WHOLE_EARTH_KM, type Point } from './nearby.ts';
import type { Ordering, ProductFilter, ShopRepository } from './repository.ts';
import { withPictureBase } from './rich-text.ts';

export const PAGE_SIZE = 10;
/** Pages beyond this answer an empty list: the grid is for browsing, not for crawling. */
export const MAX_PAGE = 100;
// small, then widened by the density seen: a dense city reads little more than the page
const FIRST_RADIUS_KM = 1;

export interface ListQuery extends ProductFilter {
  /** 1 nearest (by sales without a position), 2 sales, 3 price high to low, 4 price low to high. */
  sort: 1 | 2 | 3 | 4;
  page: number;
  position?: Point;
}

const orderings: Record<2 | 3 | 4, Ordering> = { 2: 'sales', 3: 'priceDown', 4: 'priceUp' };

const file = (base: string, name: string) => `${base}/Uploads/${name}`;

export function createShopService({ shop }: { shop: ShopRepository }) {
  /** One page nearest first, widening the box until the circle inside it holds the page. */
  async function nearest(filter: ProductFilter, centre: Point, offset: number) {
    const needed = offset + PAGE_SIZE;
    let radius = FIRST_RADIUS_KM;
    for (;;) {
      const everywhere = radius >= WHOLE_EARTH_KM;
      const rows = await shop.inBox(filter, boxAround(centre, everywhere ? WHOLE_EARTH_KM : radius));
      const ranked = rows.map((row) => ({ row, id: row.id, km: distanceKm(centre, row) }));
      const inside = everywhere ? ranked : ranked.filter((row) => row.km <= radius);
      if (everywhere || inside.length >= needed) {
        inside.sort((a, b) => a.km - b.km || a.id - b.id);
        return inside.slice(offset, needed).map((ranked) => ranked.row);
      }
      // the area needed at the density seen so far, with a margin; fourfold when nothing was seen
      const factor = inside.length > 0 ? Math.min(8, Math.max(1.5, Math.sqrt(needed / inside.length) * 1.6)) : 5;
      radius = Math.min(WHOLE_EARTH_KM, radius * factor);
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
