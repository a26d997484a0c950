// The headers of the app page and its assets. The page runs only its own scripts, so a member's
// text that ever slipped into markup could not run; no other site may frame it.
export interface PageOrigins {
  /** PUBLIC_BASE: where pictures in replies come from. */
  publicBase: string;
  /** SERVER_BASE of the build the service serves, when the app talks to another address. */
  serverBase: string;
  /** MAP_TILES of the build, when the tiles come from elsewhere. */
  mapTiles: string;
  /** MAP_KEY set: the app asks the map provider's web service for place names. */
  mapGeocoding: boolean;
}

const geocodingOrigin = 'https://restapi.amap.com';

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

const socketOf = (origin: string) => origin.replace(/^http/, 'ws');

export function pageHeaders(origins: PageOrigins): Record<string, string> {
  const service = originOf(origins.serverBase);
  const pictures = originOf(origins.publicBase);
  const tiles = originOf(origins.mapTiles.replace(/\{[a-z]\}/g, '0'));
  const list = (...sources: (string | null | false)[]) => [...new Set(sources.filter((s): s is string => !!s))].join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // Framework7 writes style attributes into the markup it builds and a <style> for its colours,
    // and lit binds style attributes: styles cannot carry script, so inline ones are allowed
    "style-src 'self' 'unsafe-inline'",
    // data: for the inline icons, blob: for photos picked or cropped on the device
    `img-src ${list("'self'", 'data:', 'blob:', pictures, service, tiles)}`,
    // 'self' covers the push channel's ws:/wss: on the page's own host in current browsers;
    // it is listed too for older ones
    // blob: and data: for pictures the app reads back before uploading them
    `connect-src ${list("'self'", 'blob:', 'data:', service, service && socketOf(service), origins.mapGeocoding && geocodingOrigin)}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    // banners open web pages of any site, in sandboxed frames
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'referrer-policy': 'same-origin',
    'cross-origin-opener-policy': 'same-origin',
  };
}
