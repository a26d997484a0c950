/*
 * Registers the shop's HTTP endpoints on a Fastify app, standing between raw requests and the
 * ShopService. Handlers that take input pass it through readFields first, so the service receives
 * typed, range-checked values, and base(request) supplies the address that picture paths are built
 * on. The POST replies go through ok(), while the GET content page sends the service's object
 * directly.
 */
import type { FastifyInstance } from 'fastify';
import { decimal, integer, oneOf, optional, readFields, text } from '../core/fields.ts';
import type { PublicBase } from '../core/public-base.ts';
import { ok } from '../core/reply.ts';
import * as json from '../core/reply-schema.ts';
import type { Point } from './nearby.ts';
import type { ShopService } from './service.ts';

const productId = (label = '商品编号') => integer({ label, min: 1, max: 2_147_483_647 });
const lat = optional(decimal({ label: '纬度', min: -90, max: 90 }));
const lng = optional(decimal({ label: '经度', min: -180, max: 180 }));

/** "all" or 0 mean every type. */
function typeRule(raw: unknown): number | null {
  // Only null or undefined becomes 'all'. The value is read as text first so that the word can be
  // compared before integer() is tried: '7' gives 7, '0' gives null, 'food' is refused.
  const value = text({ label: '商品分类', max: 12 })(raw ?? 'all');
  if (value === 'all') return null;
  const id = integer({ label: '商品分类', min: 0, max: 2_147_483_647 })(value);
  return id === 0 ? null : id;
}

/**
 * Half a position counts as none: with lat but no lng, distances are null and sort 1 falls back to
 * sales.
 */
const positionOf = (f: { lat?: number; lng?: number }): Point | undefined =>
  f.lat !== undefined && f.lng !== undefined ? { lat: f.lat, lng: f.lng } : undefined;

/**
 * distance is nullable because the service gives null when the request has no position.
 */
const listReply = json.replySchema(
  json.listOf(
    json.record({
      id: json.integer,
      listCover: json.text,
      shopName: json.orNull(json.text),
      sales: json.integer,
      distance: json.orNull(json.text),
      promotionPrice: json.text,
      marketPrice: json.text,
    }),
  ),
);

export function shopRoutes(app: FastifyInstance, service: ShopService, base: PublicBase): void {

  app.post('/Shop/shopBannerList', async (request) => ok(await service.banners(base(request))));

  app.post('/Shop/getShopList', { schema: listReply }, async (request) => {
    const f = readFields(request.body, {
      orderDe: oneOf([1, 2, 3, 4] as const, { label: '排序方式' }),
      shopTypeID: typeRule,
      page: integer({ label: '页码', min: 1, max: 1_000_000 }),
      keyWord: optional(text({ label: '搜索内容', max: 50 })),
      lat,
      lng,
    });
    const list = await service.list(
      { sort: f.orderDe, typeId: f.shopTypeID, page: f.page, keyword: f.keyWord, position: positionOf(f) },
      base(request),
    );
    return ok(list);
  });

  app.post('/Shop/getShopDetails', async (request) => {
    const f = readFields(request.body, { shopID: productId(), lat, lng });
    return ok(await service.details(f.shopID, positionOf(f), base(request)));
  });

  // not the envelope: the page shows the reply's `content` as it is; `host` is ignored
  app.get('/App/getShopContent', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    let id: number;
    // Caught here so that a bad id still answers in this page's own shape, with a real 400 status.
    try {
      ({ id } = readFields(query, { id: productId() }));
    } catch {
      return reply.status(400).send({ content: '', info: '商品编号不正确' });
    }
    reply.header('cache-control', 'public, max-age=300');
    return service.content(id, base(request));
  });
}
