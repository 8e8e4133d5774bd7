/**
 * The user's own account. The first-run choices, open to a signed-in user who has not chosen
 * gender and constellation yet:
 *   GET /v1_0/wechat/intercept_user/constellationsex   whether both are chosen (1) or not (0)
 *   GET /v1_0/wechat/intercept_user                    the user's choices and the constellation list
 *   PUT /v1_0/wechat/intercept_user                    saves gender, constellation and the inviter
 * An invitation code is taken only in the first run, as the first-run screen sends it, and each
 * user may try only so many codes in a while (settings), so codes cannot be found by guessing.
 *
 * Phone binding (`phoneRoutes`), for a user past the first run:
 *   POST /v1_0/wechat/Bound_phone/mobile   a code by SMS to `phone`, or without it to the number bound
 *   PUT  /v1_0/wechat/Bound_phone/mobile   binds `phone` with its `codemsg`, or without it proves the number bound
 *   GET  /v1_0/wechat/user/phone           the number bound, whole (the user's own), and `is_phone`
 */
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { requireUser } from '../http/access';
import { ERR } from '../http/errors';
import { code, optional, readFields, text } from '../http/fields';
import type { RouteModule } from '../http/route-types';
import {
  CONSTELLATION_NAMES,
  findUserByInvitationCode,
  isProfileComplete,
  saveFirstRunChoices,
} from './users';

/** Address of our own icon for a constellation id. */
export function constellationIcon(id: number): string {
  return `/app/pages/images/constellations/${id}.svg`;
}

const CONSTELLATION_LIST = CONSTELLATION_NAMES.map((name, i) => ({
  cons_id: String(i + 1),
  name,
  temp: constellationIcon(i + 1),
}));

const CONSTELLATION_CODES = CONSTELLATION_LIST.map((c) => c.cons_id);

const firstRunFields = {
  sex: code(['1', '2'], { refuse: ERR.SEX_INVALID }),
  constellation: code(CONSTELLATION_CODES, { refuse: ERR.CONSTELLATION_INVALID }),
  invitation_code: optional(text({ max: 32, refuse: ERR.INVITATION_CODE_UNKNOWN })),
};

export const accountRoutes: RouteModule = async (api, context) => {
  const signedIn = { config: { access: 'signedIn' as const } };
  const { codeTries, codeWindow } = context.config.invitation;
  const codeTriesOfUser = new RateLimiterMemory({ keyPrefix: 'invitation-code', points: codeTries, duration: codeWindow });

  api.get('/wechat/intercept_user/constellationsex', signedIn, async (request) => ({
    data: isProfileComplete(requireUser(request)) ? 1 : 0,
  }));

  api.get('/wechat/intercept_user', signedIn, async (request) => {
    const user = requireUser(request);
    return {
      data: {
        user_img: user.user_img,
        user_name: user.user_name,
        sex: String(user.sex),
        constellation: String(user.constellation),
      },
      lists: CONSTELLATION_LIST,
    };
  });

  api.put('/wechat/intercept_user', signedIn, async (request) => {
    const user = requireUser(request);
    const fields = readFields(request, firstRunFields);
    let invitedBy: number | null = null;
    if (fields.invitation_code) {
      // Counted before the lookup, so that parallel guesses cannot all pass.
      await codeTriesOfUser.consume(user.id).catch((err: unknown) => {
        throw err instanceof RateLimiterRes ? ERR.INVITATION_CODE_RATE_LIMITED() : err;
      });
      const inviter = await findUserByInvitationCode(context.db, fields.invitation_code.toUpperCase());
      // After the first run only a resend naming the inviter already kept passes (the answer to
      // the first save may have been lost); any other code, known or not, is refused alike.
      if (isProfileComplete(user) && (!inviter || inviter.id !== user.invited_by)) throw ERR.INVITATION_CODE_CLOSED();
      if (!inviter) throw ERR.INVITATION_CODE_UNKNOWN();
      if (inviter.id === user.id) throw ERR.INVITATION_CODE_OWN();
      invitedBy = inviter.id;
    }
    const outcome = await saveFirstRunChoices(context.db, user.id, {
      sex: fields.sex === '1' ? 1 : 2,
      constellation: Number(fields.constellation),
      invitedBy,
    });
    if (outcome === 'no-user') throw ERR.NO_LOGIN();
    if (outcome === 'closed') throw ERR.INVITATION_CODE_CLOSED();
    if (outcome === 'inviter-not-ready') throw ERR.INVITATION_CODE_INACTIVE();
    return { code: 200, msg: '保存成功' };
  });
};

export { phoneRoutes } from './phone-routes';
