/*
 * Exercises the shop through its HTTP routes against two test services: one holding a six-product
 * fixture whose order can be worked out by hand, the other filled by the seeder with 100 products.
 * The fixture is inserted once through the repository and shared, so the tests on it only read.
 * The seeded service serves to compare the paged nearest-first search with a plain ranking of the
 * whole table. Rich-text cleaning and the placeholder tile are checked alongside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../core/testing.ts';
import { seedShop, SEEDED_PRICES, TIANANMEN } from '../seed/shop.ts';
import { uploadsDirOf } from '../seed/index.ts';
import { distanceKm } from './nearby.ts';
import { shopRepository } from './repository.ts';
import { createShopService } from './service.ts';
import { cleanRichText } from './rich-text.ts';

/**
 * One row of the list reply as a client sees it: prices are yuan strings, and distance is null
 * when the request gave no position.
 */
interface Item {
  id: number;
  listCover: string;
  shopName: string;
  sales: number;
  distance: string | null;
  promotionPrice: string;
  marketPrice: string;
}

let service: TestService;
let typeA: number;
let typeB: number;
/**
 * Product ids by fixture name, filled in beforeAll, so that tests need not assume which numbers
 * the database hands out.
 */
const ids: Record<string, number> = {};

// A small fixture: one merchant per point, due north of the centre at the given km.
const centre = { lat: 30, lng: 120 };
/**
 * A degree of latitude spans about 111.195 km on a sphere of radius 6371 km, so 9 km north is 30 +
 * 0.0809 degrees. Staying on one meridian makes the distance depend on latitude alone.
 */
const kmNorth = (km: number) => ({ lat: centre.lat + km / 111.195, lng: centre.lng });
/**
 * The values collide on purpose. Two products share distance, sales and price, so only the id can
 * order them; two others share 300 sales; and two names contain % and _, which are wildcards in
 * SQL LIKE.
 */
const fixture = [
  // name, km, sales, price in fen, type
  ['近的咖啡', 1, 50, 2000, 'A'],
  ['同距离甲', 3, 10, 1000, 'A'],
  ['同距离乙', 3, 10, 1000, 'B'],
  ['百分之%折扣', 9, 300, 5000, 'B'],
  ['下划_线店', 40, 300, 9999, 'A'],
  ['远的酒店', 400, 5, 30000, 'B'],
] as const;

beforeAll(async () => {
  service = await startTestService({ publicBase: 'https://cdn.example.test/' });
  const repo = shopRepository(service.db);
  // Types go in first because each product row needs a type id, just as each merchant is inserted
  // before its product.
  const typeIds = await repo.insertTypes([{ dataName: '美食', sort: 0 }, { dataName: '电影', sort: 1 }]);
  typeA = typeIds[0]!;
  typeB = typeIds[1]!;
  for (const [name, km, sales, price, type] of fixture) {
    // Merchant and product get the same coordinates.
    const at = kmNorth(km);
    const [merchantId] = await repo.insertMerchants([
      { storeName: `${name}商家`, serviceTel: '010-12345678', address: '某路1号', cityName: '杭州市', ...at },
    ]);
    // Prices are in fen, with the market price double the promotion price: 2000 is listed as
    // '20.00' and '40.00'. Products are inserted in fixture order, which the tie-by-id
    // expectations rely on.
    const [id] = await repo.insertProducts([
      {
        merchantId: merchantId!,
        shopTypeId: type === 'A' ? typeA! : typeB!,
        shopName: name,
        listCover: 'seed/shop-01.jpg',
        sales,
        promotionPrice: price,
        marketPrice: price * 2,
        content: cleanRichText('<p>套餐<img src="/Uploads/seed/x.jpg"></p>'),
        instructions: cleanRichText('<p>须知</p>'),
        createdAt: 0,
        ...at,
      },
    ]);
    ids[name] = id!;
  }
  // Inserted in reverse of their sort values, so the details test fails if pictures come back in
  // insertion order.
  await repo.insertPictures([
    { productId: ids['近的咖啡']!, imgName: 'seed/b.jpg', sort: 1 },
    { productId: ids['近的咖啡']!, imgName: 'seed/a.jpg', sort: 0 },
  ]);
  // The first banner carries a product id in typeVal, the second a web address; both must come
  // back as the strings stored here.
  await repo.insertBanners([
    { imgName: 'seed/banner.jpg', typeID: '5', typeVal: String(ids['近的咖啡']), sort: 0 },
    { imgName: 'seed/banner2.jpg', typeID: '6', typeVal: 'https://example.com/a', sort: 1 },
  ]);
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, as service
  // would still be unset.
  await service?.close();
});

/**
 * Defaults to nearest first, every type, page 1. The fields are spread last so that a test can
 * override any of these, even with invalid values.
 */
const list = async (fields: Record<string, string | number>) =>
  service.post<Item[]>('/Shop/getShopList', { orderDe: 1, shopTypeID: 'all', page: 1, ...fields });
const names = async (fields: Record<string, string | number>) => ((await list(fields)).data ?? []).map((item) => item.shopName);
const here = { lat: centre.lat, lng: centre.lng };

describe('/Shop/getShopList', () => {
  it('lists nearest first with distances in km, ties by id, widening the search until the page fills', async () => {
    // With six products the first radius is 80 × √(10/6), about 103 km, which leaves out the shop
    // at 400 km. It appears only if the search goes on widening after finding five rows for a page
    // of ten.
    const reply = await list(here);
    expect(reply.code).toBe(200);
    expect(reply.data.map((i) => [i.shopName, i.distance])).toEqual([
      ['近的咖啡', '1.0'],
      ['同距离甲', '3.0'],
      ['同距离乙', '3.0'],
      ['百分之%折扣', '9.0'],
      ['下划_线店', '40.0'],
      ['远的酒店', '400.0'],
    ]);
    expect(reply.data[0]).toEqual({
      id: ids['近的咖啡'],
      listCover: 'https://cdn.example.test/Uploads/seed/shop-01.jpg',
      shopName: '近的咖啡',
      sales: 50,
      distance: '1.0',
      promotionPrice: '20.00',
      marketPrice: '40.00',
    });
  });

  it('orders by sales, then price either way, ties by id; nearest-first without a position is by sales', async () => {
    // Sales are 300, 300, 50, 10, 10 and 5; the two equal pairs keep their insertion order through
    // the id.
    const bySales = ['百分之%折扣', '下划_线店', '近的咖啡', '同距离甲', '同距离乙', '远的酒店'];
    expect(await names({ orderDe: 2, ...here })).toEqual(bySales);
    expect(await names({ orderDe: 1 })).toEqual(bySales);
    expect(await names({ orderDe: 3 })).toEqual(['远的酒店', '下划_线店', '百分之%折扣', '近的咖啡', '同距离甲', '同距离乙']);
    expect(await names({ orderDe: 4 })).toEqual(['同距离甲', '同距离乙', '近的咖啡', '百分之%折扣', '下划_线店', '远的酒店']);
    expect((await list({ orderDe: 1 })).data.every((item) => item.distance === null)).toBe(true);
    // Distance depends on the position being given, not on the sort: the dearest product comes
    // first here and is the one 400 km away.
    expect((await list({ orderDe: 3, ...here })).data[0]!.distance).toBe('400.0');
  });

  it('filters by type ("all" and 0 mean every type) and by a literal keyword', async () => {
    expect(await names({ shopTypeID: typeB!, ...here })).toEqual(['同距离乙', '百分之%折扣', '远的酒店']);
    expect(await names({ shopTypeID: 0, orderDe: 4 })).toHaveLength(6);
    expect(await names({ shopTypeID: 999 })).toEqual([]);
    // Unescaped, either character would act as a LIKE wildcard and match all six names instead of
    // one.
    expect(await names({ keyWord: '%' })).toEqual(['百分之%折扣']);
    expect(await names({ keyWord: '_' })).toEqual(['下划_线店']);
    expect(await names({ keyWord: '同距离', shopTypeID: typeA!, ...here })).toEqual(['同距离甲']);
  });

  it('answers an empty page past the end and past the page bound', async () => {
    // Page 2 starts at offset 10, beyond the six rows.
    expect((await list({ page: 2, ...here })).data).toEqual([]);
    // The route accepts pages up to 1,000,000, but the service answers an empty list for any page
    // above MAX_PAGE, which is 100, without querying.
    expect((await list({ page: 101 })).data).toEqual([]);
  });

  // Malformed and out-of-range values have different messages: page 'two' fails on format, page 0
  // on range. The keyword is one character over its limit of 50.
  it.each([
    ['an unknown sort', { orderDe: 5 }, '排序方式不正确'],
    ['page 0', { page: 0 }, '页码不正确'],
    ['a page that is not a number', { page: 'two' }, '页码格式不正确'],
    ['a type that is not an id', { shopTypeID: 'food' }, '商品分类格式不正确'],
    ['an over-long keyword', { keyWord: '搜'.repeat(51) }, '搜索内容不能超过50个字符'],
    ['a latitude out of range', { lat: 91, lng: 120 }, '纬度超出范围'],
  ])('refuses %s with a clear info', async (_case, fields, info) => {
    expect(await list(fields)).toMatchObject({ code: 400, info });
  });

  it('refuses a keyword that is not UTF-8', async () => {
    // The payload is written by hand because encoding a JavaScript string yields valid UTF-8, in
    // which the bytes FF and FE never occur.
    const response = await service.app.inject({
      method: 'POST',
      url: '/Shop/getShopList',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'orderDe=1&shopTypeID=all&page=1&keyWord=%FF%FE',
    });
    // The refusal travels in the envelope: the HTTP status stays 200 while the body's code is 400.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code: 400, info: '提交的内容不是有效的UTF-8文本' });
  });
});

describe('/Shop/shopBannerList', () => {
  it('answers the banners and the types in order, pictures as full addresses', async () => {
    expect((await service.post('/Shop/shopBannerList')).data).toEqual({
      shopBannerList: [
        { imgName: 'https://cdn.example.test/Uploads/seed/banner.jpg', typeID: '5', typeVal: String(ids['近的咖啡']) },
        { imgName: 'https://cdn.example.test/Uploads/seed/banner2.jpg', typeID: '6', typeVal: 'https://example.com/a' },
      ],
      shopTyleList: [
        { id: typeA, dataName: '美食' },
        { id: typeB, dataName: '电影' },
      ],
    });
  });
});

describe('/Shop/getShopDetails and /App/getShopContent', () => {
  it('answers the product with its merchant, pictures in order and the distance', async () => {
    const reply = await service.post('/Shop/getShopDetails', { shopID: ids['近的咖啡']!, ...here });
    expect(reply).toMatchObject({
      code: 200,
      data: {
        id: ids['近的咖啡'],
        shopName: '近的咖啡',
        distance: '1.0',
        promotionPrice: '20.00',
        marketPrice: '40.00',
        storeName: '近的咖啡商家',
        serviceTel: '010-12345678',
        shopimg: [{ imgName: 'https://cdn.example.test/Uploads/seed/a.jpg' }, { imgName: 'https://cdn.example.test/Uploads/seed/b.jpg' }],
        content: '<p>套餐<img src="https://cdn.example.test/Uploads/seed/x.jpg" /></p>',
        instructions: '<p>须知</p>',
      },
    });
    // Compared to within half a millionth of a degree rather than exactly, as the expected
    // latitude comes from a division.
    expect((reply.data as { lat: number }).lat).toBeCloseTo(kmNorth(1).lat, 6);
  });

  it('refuses an unknown or malformed product id', async () => {
    expect(await service.post('/Shop/getShopDetails', { shopID: 999_999 })).toMatchObject({ code: 404, info: '商品不存在或已下架' });
    expect(await service.post('/Shop/getShopDetails', { shopID: '1;drop' })).toMatchObject({ code: 400 });
  });

  it('serves the rich page by GET with picture addresses from the setting, whatever host the client names', async () => {
    // The host parameter must have no effect: the picture address below comes from the publicBase
    // given to startTestService.
    const response = await service.app.inject({ method: 'GET', url: `/App/getShopContent?id=${ids['近的咖啡']}&host=https://evil.test` });
    expect(response.json()).toEqual({ content: '<p>套餐<img src="https://cdn.example.test/Uploads/seed/x.jpg" /></p>' });
    const bad = await service.app.inject({ method: 'GET', url: '/App/getShopContent?id=x' });
    // Unlike the POST routes, this page reports a bad id through the HTTP status itself.
    expect(bad.statusCode).toBe(400);
  });
});

describe('rich text', () => {
  it('keeps formatting and pictures, drops scripts, handlers and other schemes', () => {
    // An img with a refused source stays as an empty tag, a link loses its tag but keeps its text,
    // and a script goes together with its content.
    expect(
      cleanRichText('<p onclick="x()">好<script>alert(1)</script><img src="javascript:alert(1)"><img src="/Uploads/a.jpg" onerror="x()"><a href="http://x">链</a></p>'),
    ).toBe('<p>好<img /><img src="/Uploads/a.jpg" />链</p>');
  });
});

describe('tiles', () => {
  it('serves a placeholder PNG tile and nothing for other paths', async () => {
    const tile = await service.app.inject({ method: 'GET', url: '/tiles/18/215000/99000.png' });
    expect(tile.headers['content-type']).toBe('image/png');
    // A PNG file starts with the byte 89 hex, followed by the letters PNG, hence the slice from 1
    // to 4.
    expect(tile.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect((await service.app.inject({ method: 'GET', url: '/tiles/18/1/../x.png' })).statusCode).toBe(404);
  });
});

describe('seeded shop', () => {
  let seeded: TestService;
  beforeAll(async () => {
    // A service of its own, so the seeded products cannot disturb the exact lists expected from
    // the fixture.
    seeded = await startTestService({ seedProducts: 100 });
  });
  afterAll(async () => {
    await seeded?.close();
  });

  it('seeds every type, both banner kinds, the rounding prices and merchants near Tian\'anmen', async () => {
    const banners = (await seeded.post<{ shopBannerList: { typeID: string }[]; shopTyleList: unknown[] }>('/Shop/shopBannerList')).data;
    expect(new Set(banners.shopBannerList.map((b) => b.typeID))).toEqual(new Set(['5', '6']));
    expect(banners.shopTyleList).toHaveLength(6);
    const prices = await seeded.db.selectFrom('products').select('promotionPrice').where('promotionPrice', 'in', SEEDED_PRICES).execute();
    expect(prices).toHaveLength(2);
    const near = await seeded.post<Item[]>('/Shop/getShopList', { orderDe: 1, shopTypeID: 'all', page: 1, lat: TIANANMEN.lat, lng: TIANANMEN.lng });
    // A page holds ten items, so this requires the whole first page to lie within 8 km.
    expect(near.data.filter((item) => Number(item.distance) <= 8).length).toBeGreaterThanOrEqual(10);
    const rich = await seeded.db.selectFrom('products').select('content').execute();
    expect(rich.every((row) => !/<script|onerror/i.test(row.content))).toBe(true);
    // Seeding again must return 0, as this database already holds products.
    expect(await seedShop({ shop: shopRepository(seeded.db), transaction: (w) => seeded.db.transaction().execute(w) }, { products: 5, uploadsDir: uploadsDirOf(seeded.config.dataDir) })).toBe(0);
  });

  it('pages nearest first exactly as ranking every product would, from anywhere, however small the boxes', async () => {
    const all = await seeded.db.selectFrom('products').select(['id', 'lat', 'lng']).execute();
    // The row limit is max(boxRows, needed × 6), so page 1 may read 60 rows here instead of 400.
    // Only the lower limit can be exceeded by 100 products, which forces the shrinking of boxes
    // that the default service never reaches.
    const tight = createShopService({ shop: shopRepository(seeded.db), boxRows: 12 });
    // from a product's own place (ties at nought), near a pole, and by the antimeridian too
    for (const from of [TIANANMEN, { lat: 31.2, lng: 121.5 }, { lat: 45, lng: 90 }, { lat: all[7]!.lat, lng: all[7]!.lng }, { lat: 89.95, lng: 10 }, { lat: -40, lng: -179.99 }]) {
      // The reference order: every product measured with distanceKm, equal distances settled by
      // id.
      const expected = all
        .map((p) => ({ id: p.id, km: distanceKm(from, p) }))
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .map((p) => p.id);
      const got: number[] = [];
      for (let page = 1; page <= 10; page++) {
        const reply = await seeded.post<Item[]>('/Shop/getShopList', { orderDe: 1, shopTypeID: 'all', page, ...from });
        got.push(...reply.data.map((item) => item.id));
        const shrunk = await tight.list({ sort: 1, typeId: null, page, position: from }, '');
        // Compared page by page, so a difference caused by the box limit shows up at the page
        // where it arises.
        expect(shrunk.map((item) => item.id)).toEqual(reply.data.map((item) => item.id));
      }
      // Ten pages of ten cover the 100 products, so a row repeated or skipped at a page edge fails
      // here.
      expect(got).toEqual(expected);
    }
  });
});
