import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';
import authenticateRoutes from './authenticate';
import stationRoutes from './stations';
import poleRoutes from './poles';
import placeRoutes from './places';
import accountRoutes from './accounts';
import favouriteRoutes from './favourites';
import walletRoutes from './wallet';
import chargingRoutes from './charging';
import devRoutes from './dev';
import payRoutes from './pay';
import payNotifyRoutes from './pay-notify';
import paySandboxRoutes from './pay-sandbox';
import { pushKeyRoutes, pushRoutes } from './push';
import watchRoutes from './watches';

export type RouteGroup = (app: FastifyInstance, ctx: RouteDeps) => Promise<void>;

/** Route groups under the context path "/wxmap" with public endpoints only. */
export const publicRouteGroups: RouteGroup[] = [
  authenticateRoutes,
  stationRoutes,
  poleRoutes,
  accountRoutes,
  payNotifyRoutes,
  pushKeyRoutes,
];
/** Route groups of "/appapi/pri/" endpoints: registered inside the user guard's scope. */
export const privateRouteGroups: RouteGroup[] = [
  favouriteRoutes,
  walletRoutes,
  payRoutes,
  chargingRoutes,
  pushRoutes,
  watchRoutes,
];
/** Beside the context path: place search and the local dev tools. */
export const rootRouteGroups: RouteGroup[] = [placeRoutes, devRoutes, paySandboxRoutes];
