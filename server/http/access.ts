import type { FastifyRequest } from 'fastify';
import type { ApiGuard } from './route-types';
import { ERR } from './errors';
import { findUser, isProfileComplete, type User } from '../users/users';

/**
 * Who may call each /v1_0/ route (`config.access`, default 'user'). Runs as a preHandler, so
 * always after the signature check's preValidation has set `request.auth` and, for a signed-in
 * session, `request.user` (the user as read with the session); a caller signed in without it
 * has the user looked up here.
 */
export const accessGuard: ApiGuard = (api, context) => {
  api.addHook('preHandler', async (request) => {
    // Unknown paths answer 404, not a sign-in prompt.
    if (request.is404) return;
    const access = request.routeOptions.config.access ?? 'user';
    const userId = request.auth?.userId;
    const user = userId == null ? undefined : (request.user ?? (await findUser(context.db, userId)));
    if (user) request.user = user;
    if (access === 'public') return;
    if (!user) throw ERR.NO_LOGIN();
    if (access === 'user' && !isProfileComplete(user)) throw ERR.YOU_HAVE_NOT_SET_A_SEX_OR_SIGN();
  });
};

/**
 * The signed-in caller of a route whose access is 'signedIn' or 'user' (the access guard has
 * refused everyone else already); NO_LOGIN should a route with 'public' access ask for one.
 */
export function requireUser(request: FastifyRequest): User {
  if (!request.user) throw ERR.NO_LOGIN();
  return request.user;
}
