import type { ConsoleAccess, ConsoleEndpointName, ConsoleEndpoints } from './contract';

type Entry<N extends ConsoleEndpointName> = readonly [
  ConsoleEndpoints[N]['method'],
  ConsoleEndpoints[N]['path'],
  ConsoleEndpoints[N]['role'] & ConsoleAccess,
];

/**
 * Every console endpoint: name → method, path and the least role that may call it, checked against the
 * contract's table by the compiler (the contract itself is not bundled).
 */
export const endpoints = {
  login: ['POST', '/console/api/login', 'public'],
  logout: ['POST', '/console/api/logout', 'viewer'],
  me: ['GET', '/console/api/me', 'viewer'],
  changeOwnPassword: ['POST', '/console/api/me/password', 'viewer'],
  totpSetup: ['POST', '/console/api/me/totp/setup', 'viewer'],
  totpConfirm: ['POST', '/console/api/me/totp/confirm', 'viewer'],
  totpDisable: ['POST', '/console/api/me/totp/disable', 'viewer'],
  listStations: ['GET', '/console/api/stations', 'viewer'],
  getStation: ['GET', '/console/api/stations/:id', 'viewer'],
  createStation: ['POST', '/console/api/stations', 'operator'],
  updateStation: ['PUT', '/console/api/stations/:id', 'operator'],
  deleteStation: ['DELETE', '/console/api/stations/:id', 'operator'],
  networkOptions: ['GET', '/console/api/options', 'viewer'],
  addPole: ['POST', '/console/api/stations/:id/poles', 'operator'],
  updatePole: ['PUT', '/console/api/poles/:id', 'operator'],
  deletePole: ['DELETE', '/console/api/poles/:id', 'operator'],
  provisionPole: ['POST', '/console/api/poles/:id/password', 'operator'],
  labelPages: ['GET', '/console/api/labels', 'viewer'],
  labelSheet: ['GET', '/console/api/labels.svg', 'viewer'],
  importDryRun: ['POST', '/console/api/import/dry-run', 'operator'],
  importConfirm: ['POST', '/console/api/import', 'operator'],
  exportCsv: ['GET', '/console/api/export.csv', 'viewer'],
  exportJson: ['GET', '/console/api/export.json', 'viewer'],
  listAudit: ['GET', '/console/api/audit', 'viewer'],
  listOperators: ['GET', '/console/api/operators', 'admin'],
  addOperator: ['POST', '/console/api/operators', 'admin'],
  disableOperator: ['POST', '/console/api/operators/:id/disable', 'admin'],
  enableOperator: ['POST', '/console/api/operators/:id/enable', 'admin'],
  setOperatorRole: ['PUT', '/console/api/operators/:id/role', 'admin'],
  resetOperatorPassword: ['POST', '/console/api/operators/:id/password', 'admin'],
  resetOperatorTotp: ['POST', '/console/api/operators/:id/totp/reset', 'admin'],
  liveSnapshot: ['GET', '/console/api/live/snapshot', 'viewer'],
  liveStream: ['GET', '/console/api/live', 'viewer'],
  listPoles: ['GET', '/console/api/poles', 'viewer'],
  getPole: ['GET', '/console/api/poles/:id', 'viewer'],
  poleHistory: ['GET', '/console/api/poles/:id/history', 'viewer'],
  poleMessages: ['GET', '/console/api/poles/:id/messages', 'viewer'],
  stopPoleCharge: ['POST', '/console/api/poles/:id/stop', 'operator'],
  unlockPole: ['POST', '/console/api/poles/:id/unlock', 'operator'],
  resetPole: ['POST', '/console/api/poles/:id/reset', 'operator'],
  setPoleAvailability: ['POST', '/console/api/poles/:id/availability', 'operator'],
  getPoleConfiguration: ['POST', '/console/api/poles/:id/configuration', 'operator'],
  listSessions: ['GET', '/console/api/sessions', 'viewer'],
  getSession: ['GET', '/console/api/sessions/:id', 'viewer'],
  stopSession: ['POST', '/console/api/sessions/:id/stop', 'operator'],
  listHeldBills: ['GET', '/console/api/held-bills', 'viewer'],
  settleHeldBill: ['POST', '/console/api/held-bills/:id/settle', 'admin'],
  listRefunds: ['GET', '/console/api/refunds', 'viewer'],
  retryRefund: ['POST', '/console/api/refunds/:id/retry', 'admin'],
  closeRefund: ['POST', '/console/api/refunds/:id/close', 'admin'],
  findCards: ['GET', '/console/api/cards', 'viewer'],
  getCard: ['GET', '/console/api/cards/:id', 'viewer'],
  cardLedger: ['GET', '/console/api/cards/:id/ledger', 'viewer'],
  setCardState: ['POST', '/console/api/cards/:id/state', 'operator'],
  addCardToken: ['POST', '/console/api/cards/:id/tokens', 'operator'],
  revokeCardToken: ['POST', '/console/api/cards/:id/tokens/revoke', 'operator'],
  adjustCard: ['POST', '/console/api/cards/:id/adjust', 'admin'],
  listUnpaid: ['GET', '/console/api/unpaid', 'viewer'],
  figures: ['GET', '/console/api/figures', 'viewer'],
  figuresCsv: ['GET', '/console/api/figures.csv', 'viewer'],
  stationUtilisation: ['GET', '/console/api/stations/:id/utilisation', 'viewer'],
} as const satisfies { [N in ConsoleEndpointName]: Entry<N> };

const RANK: Record<ConsoleAccess, number> = { public: 0, viewer: 1, operator: 2, admin: 3 };

/** Whether a role may call what needs `need` (the server decides; the console only hides what would be refused). */
export function roleAllows(role: ConsoleAccess, need: ConsoleAccess): boolean {
  return RANK[role] >= RANK[need];
}
