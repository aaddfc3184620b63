// The environment `npm start` gives the server, and the addresses it prints; the browser tests start
// the server with the same environment.
import os from 'node:os';

/** Settings for a development run; an explicitly set variable always wins. */
export function serverEnv(env) {
  // The per-address limits stay on: the server spares this machine (the simulator's 2 000 poles connect
  // and look themselves up from it), so phones on the network keep theirs.
  return { AMPORA_MODE: 'development', AMPORA_LOG_LEVEL: 'warn', ...env };
}

/** The addresses a phone on the same network opens, when the server listens on every address. */
export function lanUrls(host, port, interfaces = os.networkInterfaces()) {
  if (host && host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(interfaces)
    .flat()
    .filter((a) => a && !a.internal && a.family === 'IPv4')
    .map((a) => `http://${a.address}:${port}/`);
}
