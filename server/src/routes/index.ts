import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { authRoutes } from './auth.js';
import { exportRoutes } from './exports.js';
import { meRoutes } from './me.js';
import { receiptRoutes } from './receipts.js';
import { registrationRoutes } from './registration.js';
import { stationRoutes } from './stations.js';
import { statsRoutes } from './stats.js';
import { userRoutes } from './users.js';

/**
 * A route module registers its routes on the app directly (no encapsulation, so the
 * security headers, the bearer-token hook and the error handler apply to it).
 */
export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;

/** Every API route module; the app factory registers them in this order. */
export const routeModules: RouteModule[] = [
  authRoutes,
  meRoutes,
  receiptRoutes,
  statsRoutes,
  exportRoutes,
  stationRoutes,
  userRoutes,
  registrationRoutes,
];
