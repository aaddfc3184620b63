import { isIP } from 'node:net';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function hostAllowed(host: string, allowed: string[]): boolean {
  return allowed.some((a) =>
    a.startsWith('*.') ? host.endsWith(a.slice(1)) && host.length > a.length - 1 : host === a,
  );
}

/**
 * Which addresses a subscription may name. The server posts to them, so in production only HTTPS
 * to the listed push services' hosts: never an address a driver chose. Outside production a push
 * service on this machine is fine too (tests, local trials).
 */
export function pushEndpointPolicy(opts: {
  production: boolean;
  allowedHosts: string[];
}): (endpoint: string) => boolean {
  return (endpoint) => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.username || url.password || endpoint.length > 2048) return false;
    const host = url.hostname.toLowerCase();
    if (!opts.production && LOOPBACK.has(host) && (url.protocol === 'http:' || url.protocol === 'https:')) return true;
    if (url.protocol !== 'https:' || (url.port && url.port !== '443')) return false;
    if (isIP(host.replace(/^\[|\]$/g, ''))) return false;
    return hostAllowed(host, opts.allowedHosts);
  };
}
