// Demo shop: product types, merchants in every seeded city (several near Tian'anmen, where the
// tests stand), products with generated pictures, and banners of both kinds.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { RunInTransaction } from '../core/database.ts';
import { cleanRichText } from '../shop/rich-text.ts';
import type { ShopRepository } from '../shop/repository.ts';
import { generator } from './random.ts';
import { places } from './places.ts';

export interface ShopSeedDeps {
  shop: ShopRepository;
  transaction: RunInTransaction;
}

export const TIANANMEN = { lat: 39.9075, lng: 116.3913 };
/** Merchants seeded within 8 km of Tian'anmen. */
export const MERCHANTS_NEAR_TIANANMEN = 6;

const typeNames = ['美食餐厅', '电影演出', 'KTV', '休闲娱乐', '运动健身', '酒店住宿'];
/**
 * The keys must match typeNames exactly, because seeding looks the lists up by type name. The
 * first entry of each list is also quoted in the product text.
 */
const venues: Record<string, string[]> = {
  美食餐厅: ['双人浪漫西餐', '日式料理双人套餐', '川菜双人餐', '烛光晚餐', '海鲜自助双人', '火锅双人套餐'],
  电影演出: ['双人电影票', '情侣影厅', '话剧双人票', '音乐会双人票', '脱口秀双人票'],
  KTV: ['欢唱三小时', '迷你包厢两小时', '夜场欢唱'],
  休闲娱乐: ['密室逃脱双人', '陶艺体验双人', '桌游畅玩', '手作烘焙课', '花艺体验'],
  运动健身: ['攀岩体验双人', '保龄球两局', '射箭体验', '室内滑雪体验'],
  酒店住宿: ['主题大床房一晚', '温泉双人票', '江景房一晚'],
};
const storeWords = ['悦享', '遇见', '花间', '时光', '星河', '半糖', '初见', '小确幸', '慢城', '心动'];
const storeKinds = ['生活馆', '餐厅', '影城', '会所', '工作室', '酒店'];
const streets = ['长安街', '建国路', '人民路', '中山路', '解放路', '滨江路', '文化路', '南京路'];

const SHOP_PICTURES = 8;
/**
 * Wraps around, so a product's running number can be passed directly: n = 7 gives shop-08 and n =
 * 8 gives shop-01 again.
 */
const shopPicture = (n: number) => `seed/shop-${String((n % SHOP_PICTURES) + 1).padStart(2, '0')}.jpg`;
/**
 * This one does not wrap: ensureShopPictures writes the files for n = 0 and n = 1, and other
 * numbers would name a picture that is not drawn.
 */
const bannerPicture = (n: number) => `seed/shop-banner-${n + 1}.jpg`;

const palettes: [string, string][] = [
  ['#ff9a9e', '#fecfef'], ['#f6d365', '#fda085'], ['#84fab0', '#8fd3f4'], ['#a1c4fd', '#c2e9fb'],
  ['#fbc2eb', '#a6c1ee'], ['#fddb92', '#d1fdff'], ['#e0c3fc', '#8ec5fc'], ['#f093fb', '#f5576c'],
];

/**
 * Shapes are placed as fractions of w and h, so one drawing serves both the 750 by 500 shop
 * pictures and the 750 by 300 banners.
 */
function pictureSvg(n: number, w: number, h: number): string {
  const [from, to] = palettes[n % palettes.length]!;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  <circle cx="${w * 0.3}" cy="${h * 0.45}" r="${h * 0.22}" fill="#fff" fill-opacity="0.4"/>
  <rect x="${w * 0.5}" y="${h * 0.3}" width="${w * 0.3}" height="${h * 0.4}" rx="${h * 0.05}" fill="#fff" fill-opacity="0.35"/>
</svg>`;
}

/**
 * Keeps a file that is already there, so a changed drawing does not reach a folder seeded earlier.
 * The rename comes last, which means a file under its final name is complete.
 */
async function writeOnce(uploadsDir: string, name: string, svg: string) {
  const file = path.join(uploadsDir, name);
  try {
    await fs.access(file);
  } catch {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(`${file}.tmp`, await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer());
    await fs.rename(`${file}.tmp`, file);
  }
}

export async function ensureShopPictures(uploadsDir: string): Promise<void> {
  for (let n = 0; n < SHOP_PICTURES; n++) await writeOnce(uploadsDir, shopPicture(n), pictureSvg(n, 750, 500));
  for (let n = 0; n < 2; n++) await writeOnce(uploadsDir, bannerPicture(n), pictureSvg(n + 3, 750, 300));
}

const BATCH = 400;
/**
 * A fixed base time keeps the creation times equal between runs, whatever the day of seeding.
 */
const SEEDED_AT = Date.UTC(2026, 0, 1);
/** Fixed prices that show the rounding of halves. */
export const SEEDED_PRICES = [990, 9999];

/** Seeds the shop into an empty products table; returns the number of products written. */
export async function seedShop(deps: ShopSeedDeps, options: { products: number; uploadsDir: string }): Promise<number> {
  // Any existing product stops the seed, so restarting on filled data adds nothing.
  if (options.products <= 0 || (await deps.shop.count()) > 0) return 0;
  // Pictures are drawn before the transaction opens, so the rows refer to existing files and the
  // database is not held while images are encoded.
  await ensureShopPictures(options.uploadsDir);
  // All draws below come from this one generator with its fixed argument. Adding or moving a draw
  // changes the values that later ones receive.
  const rng = generator(7);
  // Keeps one place per city name: the last one listed, at the position where the name first
  // appeared. The near merchants take their city from cities[0], so the first place must lie in
  // the city around TIANANMEN.
  const cities = [...new Map(places.map((p) => [p.city[1], p])).values()];

  await deps.transaction(async (trx) => {
    const typeIds = await deps.shop.insertTypes(typeNames.map((dataName, sort) => ({ dataName, sort })), trx);
    // Guarantees each city at least one merchant besides the near ones. With 400 products the
    // second term is 100, which wins unless there are more than 94 cities.
    const merchantCount = Math.max(MERCHANTS_NEAR_TIANANMEN + cities.length, Math.ceil(options.products / 4));
    const merchants = Array.from({ length: merchantCount }, (_, i) => {
      const near = i < MERCHANTS_NEAR_TIANANMEN;
      const city = near ? cities[0]! : cities[(i - MERCHANTS_NEAR_TIANANMEN) % cities.length]!;
      // near ones sit within about 6 km; the rest spread over about 15 km of their city
      const spread = near ? 0.04 : 0.13;
      const centre = near ? TIANANMEN : { lat: city.lat, lng: city.lng };
      return {
        storeName: `${rng.pick(storeWords)}${rng.pick(storeKinds)}（${city.district[1]}店）`,
        serviceTel: `010-${String(rng.int(60000000, 89999999))}`,
        address: `${city.district[1]}${rng.pick(streets)}${rng.int(1, 300)}号`,
        cityName: city.city[1],
        lat: Number((centre.lat + (rng.int(-1000, 1000) / 1000) * spread).toFixed(6)),
        lng: Number((centre.lng + (rng.int(-1000, 1000) / 1000) * spread).toFixed(6)),
      };
    });
    const merchantIds: number[] = [];
    for (let start = 0; start < merchants.length; start += BATCH) {
      // Products find their merchant by index, so the ids must stay in the order of the merchants
      // array across batches.
      merchantIds.push(...(await deps.shop.insertMerchants(merchants.slice(start, start + BATCH), trx)));
    }

    const instructions = cleanRichText(
      '<p><strong>有效期：</strong>购买后90天内有效</p><p><strong>使用时间：</strong>10:00-22:00</p><p><strong>预约：</strong>请提前一天电话预约</p><p>每张限两人使用，不与店内其他优惠同享</p>',
    );
    for (let start = 0; start < options.products; start += BATCH) {
      const rows = [];
      for (let i = start; i < Math.min(options.products, start + BATCH); i++) {
        const merchantIndex = i % merchantCount;
        const typeIndex = i % typeNames.length;
        const type = typeNames[typeIndex]!;
        // Prices after the fixed ones range from 3 * 500 - 100 = 1400 to 120 * 500 = 60000.
        const price = i < SEEDED_PRICES.length ? SEEDED_PRICES[i]! : rng.int(3, 120) * 500 - rng.pick([0, 10, 100]);
        // The market price is 1.2 to 2 times the promotion price, rounded up to a whole 100: 990
        // with a draw of 0 gives 11880 / 1000, rounded up to 12, so 1200. The position is copied
        // from the merchant. Creation times step back a minute per product, which makes product 0
        // the newest.
        rows.push({
          merchantId: merchantIds[merchantIndex]!,
          shopTypeId: typeIds[typeIndex]!,
          shopName: rng.pick(venues[type]!),
          listCover: shopPicture(i),
          sales: rng.int(0, 3000),
          promotionPrice: price,
          marketPrice: Math.ceil((price * (12 + rng.int(0, 8))) / 1000) * 100,
          content: cleanRichText(
            `<p>套餐包含：${venues[type]![0]}一份，饮品两杯</p><p><img src="/Uploads/${shopPicture(i + 1)}" alt=""></p><p>适合约会的安静环境，提供专属座位</p>`,
          ),
          instructions,
          lat: merchants[merchantIndex]!.lat,
          lng: merchants[merchantIndex]!.lng,
          createdAt: SEEDED_AT - i * 60_000,
        });
      }
      const ids = await deps.shop.insertProducts(rows, trx);
      // pictures for the first products only: a big benchmark seed needs none of them
      const pictured = ids.filter((_, k) => start + k < 200);
      // The filter keeps a leading part of the batch, so start + k is still the product's running
      // number and its first picture equals its listCover. From the second batch on, the list is
      // empty.
      await deps.shop.insertPictures(
        pictured.flatMap((productId, k) => [0, 1, 2].map((n) => ({ productId, imgName: shopPicture(start + k + n), sort: n }))),
        trx,
      );
      // Banners need real product ids, so they follow the first batch. Type 5 carries a product id
      // and type 6 a URL; with a single product the third banner falls back to the first id.
      if (start === 0) {
        await deps.shop.insertBanners(
          [
            { imgName: bannerPicture(0), typeID: '5', typeVal: String(ids[0]), sort: 0 },
            { imgName: bannerPicture(1), typeID: '6', typeVal: 'https://www.example.com/nembrio/activity', sort: 1 },
            { imgName: shopPicture(5), typeID: '5', typeVal: String(ids[1] ?? ids[0]), sort: 2 },
          ],
          trx,
        );
      }
    }
  });
  return options.products;
}
