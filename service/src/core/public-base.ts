import os from 'node:os';
import type { FastifyRequest } from 'fastify';

/** Where the addresses in a reply start (pictures, product pages). */
export type PublicBase = (request: FastifyRequest) => string;

export interface PublicBaseSettings {
  /** PUBLIC_BASE: used whenever set. */
  publicBase: string;
  /** PUBLIC_HOSTS: the hosts (with or without a port) a request may name. */
  publicHosts: string[];
  /** Where the service listens: its own hosts when PUBLIC_HOSTS is empty. */
  host: string;
  port: number;
}

const anyAddress = new Set(['0.0.0.0', '::', '']);

/** The listening address, or every address of the machine when it listens on all of them; and localhost. */
function ownHosts(host: string): string[] {
  const interfaces = anyAddress.has(host) ? Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address)) : [host];
  return [...interfaces, 'localhost', '127.0.0.1', '::1'];
}

const bare = (host: string) => host.replace(/^\[(.*)\]$/, '$1').toLowerCase();

/**
 * PUBLIC_BASE, else the origin the request came to when its Host is one of the service's own (or
 * of PUBLIC_HOSTS), else the listening address: never a Host a client made up, which a shared
 * cache would then hand to everyone.
 */
export function publicBaseResolver(settings: PublicBaseSettings): PublicBase {
  if (settings.publicBase) {
    const fixed = settings.publicBase.replace(/\/+$/, '');
    return () => fixed;
  }
  const allowed = settings.publicHosts.length > 0 ? settings.publicHosts.map(bare) : ownHosts(settings.host).map(bare);
  const listening = anyAddress.has(settings.host) ? '127.0.0.1' : settings.host;
  const fallback = `http://${listening.includes(':') ? `[${listening}]` : listening}:${settings.port}`;
  return (request) => {
    const named = bare(request.host);
    const hostname = bare(request.hostname);
    const known = allowed.some((entry) => entry === named || entry === hostname);
    return known ? `${request.protocol}://${request.host}` : fallback;
  };
}
