import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import authenticateRoutes from './authenticate';
import stationRoutes from './stations';
import poleRoutes from './poles';
import placeRoutes from './places';
import accountRoutes from './accounts';
import favouriteRoutes from './favourites';
import walletRoutes from './wallet';
import devRoutes from './dev';

/** Every route group, mounted under the context path "/wxmap" (places and dev tools sit beside it). */
export const apiRouteGroups = [authenticateRoutes, stationRoutes, poleRoutes, accountRoutes, favouriteRoutes, walletRoutes];
export const rootRouteGroups = [placeRoutes, devRoutes];

export type RouteGroup = (app: FastifyInstance, ctx: ServerContext) => Promise<void>;
