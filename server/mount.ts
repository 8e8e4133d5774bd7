/**
 * The one list of what the service mounts. A domain adds its route module here, one line; route
 * modules import their types from http/route-types.ts, never this list.
 */
import { accountRoutes } from './account/routes';
import { signInRoutes, sessionInitRoutes } from './auth/routes';
import { signatureGuard } from './auth/signature-guard';
import { accessGuard } from './http/access';
import { formBodyGuard } from './http/body-type';
import { bookingRootRoutes, bookingRoutes } from './booking/routes';
import { offlineBookingRoutes } from './booking/routes';
import { discoveryRootRoutes, discoveryRoutes } from './discovery/routes';
import { consoleRoutes } from './console/routes';
import { demoStageRoutes } from './demo/stage';
import { corsRoutes } from './http/cors';
import type { ServiceRoutes } from './http/route-types';
import { sandboxRoutes } from './peers/sandboxes';
import { phoneRoutes } from './account/routes';
import { pushChannelRoutes } from './push/routes';
import { scheduleRoutes } from './schedules/routes';
import { storageEndpointRoutes, uploadRoutes } from './uploads/routes';
import { moneyRootRoutes, moneyRoutes } from './money/routes';
import { opsRoutes } from './ops/routes';

/**
 * Which of the two route lists a module joins decides how it is treated in the inventory test
 * beside this file. That test wraps the modules of root and api to record the routes they add, and
 * passes guards through untouched, so a route added inside a guard would go unrecorded. It tells
 * owners apart by function name: names must be distinct across both lists, and a method and path
 * may come from one module only. A new /v1_0 path must also appear in that test's lists.
 */
export const serviceRoutes: ServiceRoutes = {
  root: [
    opsRoutes,
    corsRoutes,
    sessionInitRoutes,
    storageEndpointRoutes,
    discoveryRootRoutes,
    bookingRootRoutes,
    moneyRootRoutes,
    sandboxRoutes,
    consoleRoutes,
    pushChannelRoutes,
    demoStageRoutes,
  ],
  guards: [signatureGuard, formBodyGuard, accessGuard],
  api: [
    signInRoutes,
    accountRoutes,
    uploadRoutes,
    discoveryRoutes,
    bookingRoutes,
    phoneRoutes,
    scheduleRoutes,
    offlineBookingRoutes,
    moneyRoutes,
  ],
};
