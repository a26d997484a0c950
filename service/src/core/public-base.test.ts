/*
 * Checks which origin publicBaseResolver picks for a request, first on plain settings, then in a
 * page served by a running test service. Both parts send a Host the service does not own and
 * expect its listening address instead.
 */
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicBaseResolver } from './public-base.ts';
import { createMember, startTestService, type TestService } from './testing.ts';

/**
 * The resolver reads just these three fields. `localhost:8080` gives hostname `localhost`, which
 * matches own hosts listed without a port.
 */
const asked = (host: string, protocol = 'http') => ({ host, hostname: host.replace(/:\d+$/, ''), protocol }) as FastifyRequest;

describe('where addresses in replies start', () => {
  // A concrete host keeps the machine's network interfaces out of the allowed list, so results do
  // not vary between machines.
  const own = { publicBase: '', publicHosts: [], host: '127.0.0.1', port: 8080 };
  it.each([
    ['PUBLIC_BASE, whatever the Host', { publicBase: 'https://cdn.example.com/' }, asked('evil.example'), 'https://cdn.example.com'],
    ['the listening address', {}, asked('127.0.0.1:8080'), 'http://127.0.0.1:8080'],
    ['localhost on its port', {}, asked('localhost:8080'), 'http://localhost:8080'],
    ['a made-up Host: the listening address', {}, asked('evil.example'), 'http://127.0.0.1:8080'],
    ['a made-up Host with the right port', {}, asked('evil.example:8080'), 'http://127.0.0.1:8080'],
    ['a Host of PUBLIC_HOSTS, over https', { publicHosts: ['nembrio.example.com'] }, asked('nembrio.example.com', 'https'), 'https://nembrio.example.com'],
    ['localhost once PUBLIC_HOSTS is set', { publicHosts: ['nembrio.example.com'] }, asked('localhost:8080'), 'http://127.0.0.1:8080'],
  ])('%s', (_case, settings, request, base) => {
    expect(publicBaseResolver({ ...own, ...settings })(request)).toBe(base);
  });
});

describe('a reply built for a made-up Host', () => {
  let service: TestService;
  beforeAll(async () => {
    // With a base set, the resolver would return it whatever the Host, and the test would prove
    // nothing.
    service = await startTestService({ publicBase: '' });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('carries the service’s own address, not the Host', async () => {
    const member = await createMember(service, { nickName: '小周' });
    await service.db.insertInto('photos').values({ memberId: member.id, img: 'p.jpg', thumbnail: 'p.jpg', isCover: 1, createdAt: 0 }).execute();
    const page = await service.app.inject({ method: 'GET', url: `/Share/index/id/${member.id}`, headers: { host: 'evil.example' } });
    expect(page.body).not.toContain('evil.example');
    // A page without any picture address would pass the check above too, so the exact src is
    // checked as well.
    expect(page.body).toContain(`src="http://127.0.0.1:${service.config.port}/Uploads/p.jpg"`);
  });
});
