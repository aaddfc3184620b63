// The environment `npm start` gives the server, and the addresses it prints; the browser tests start
// the server with the same environment.
import os from 'node:os';

/** Settings for a development run; an explicitly set variable always wins. */
export function serverEnv(env) {
  const out = { AMPORA_MODE: 'development', AMPORA_LOG_LEVEL: 'warn', ...env };
  // The local simulator's poles connect and look themselves up from this machine's one address, the
  // address a browser on this machine uses too: the per-address connection cap would turn most poles
  // away, and their 2 000 look-ups at start would use up the request budget a driver on localhost
  // needs to log in. Both are off for a run with the simulator unless set explicitly.
  if (out.AMPORA_SIM !== '0' && out.AMPORA_MODE !== 'production') {
    out.AMPORA_MAX_CONNECTIONS_PER_ADDRESS ??= '0';
    out.AMPORA_RATE_LIMIT ??= '0';
  }
  return out;
}

/** The addresses a phone on the same network opens, when the server listens on every address. */
export function lanUrls(host, port, interfaces = os.networkInterfaces()) {
  if (host && host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(interfaces)
    .flat()
    .filter((a) => a && !a.internal && a.family === 'IPv4')
    .map((a) => `http://${a.address}:${port}/`);
}
