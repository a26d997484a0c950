// Placeholder map tiles, so the map view works with no tile server and no network: a light
// grid that shows the map is there. Real tiles come from the client's MAP_TILES setting.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
  <rect width="256" height="256" fill="#eef1ec"/>
  <path d="M0 128H256M128 0V256" stroke="#d6dbd2" stroke-width="2"/>
  <path d="M0 0H256V256" fill="none" stroke="#e2e6df" stroke-width="1"/>
</svg>`;

let tile: Promise<Buffer> | undefined;

export function tileRoutes(app: FastifyInstance): void {
  app.get('/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params as { z: string; x: string; file: string };
    if (!/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x) || !/^\d{1,7}\.png$/.test(file)) {
      return reply.status(404).type('text/plain').send('no such tile');
    }
    tile ??= sharp(Buffer.from(svg)).png().toBuffer();
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(await tile);
  });
}
