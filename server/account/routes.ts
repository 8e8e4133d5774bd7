import type { RouteModule } from '../mount';
import { ERR } from '../http/errors';
import {
  CONSTELLATION_NAMES,
  findUserByInvitationCode,
  isProfileComplete,
  saveFirstRunChoices,
} from './users';
import { requireUser } from '../http/access';

/** Address of our own icon for a constellation id. */
export function constellationIcon(id: number): string {
  return `/app/pages/images/constellations/${id}.svg`;
}

const CONSTELLATION_LIST = CONSTELLATION_NAMES.map((name, i) => ({
  cons_id: String(i + 1),
  name,
  temp: constellationIcon(i + 1),
}));

function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

/** The first-run routes: open to a signed-in user who has not chosen gender and constellation yet. */
export const interceptUserRoutes: RouteModule = async (api, context) => {
  const signedIn = { config: { access: 'signedIn' as const } };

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
    const sex = field(request.body, 'sex');
    const constellation = field(request.body, 'constellation');
    const code = field(request.body, 'invitation_code').toUpperCase();
    if (sex !== '1' && sex !== '2') throw ERR.BAD_REQUEST('请选择性别');
    if (!/^(?:[1-9]|1[0-2])$/.test(constellation)) throw ERR.BAD_REQUEST('请选择星座');
    let invitedBy: number | null = null;
    if (code) {
      const inviter = await findUserByInvitationCode(context.db, code);
      if (!inviter) throw ERR.BAD_REQUEST('邀请码不存在');
      if (inviter.id === user.id) throw ERR.BAD_REQUEST('不能填写自己的邀请码');
      invitedBy = inviter.id;
    }
    const saved = await saveFirstRunChoices(context.db, user.id, {
      sex: sex === '1' ? 1 : 2,
      constellation: Number(constellation),
      invitedBy,
    });
    if (!saved) throw ERR.NO_LOGIN();
    return { code: 200, msg: '保存成功' };
  });
};
