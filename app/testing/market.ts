/**
 * Test support for the discovery screens: anchor items and profiles as the service sends them,
 * a scripted home list that pages like the service, and answers a test holds back and releases.
 */
import type { AnchorItem, HomeListAnswer, ProfileView } from '../wire';
import type { RecordedRequest, ScriptedAnswer } from './scripted-fetch';
import { fieldsOf } from './scripted-service';
import { instantOf, wallTime } from '../../shared/market-time';
export { wallTime };

export function anchorItem(n: number, fields: Partial<AnchorItem> = {}): AnchorItem {
  return {
    uid: String(n),
    gid: String(100000 + n),
    user_name: `主播${n}`,
    user_img: `http://img.test/a${n}.png`,
    user_cover: `http://img.test/c${n}.png`,
    sex: '2',
    constellation: '7',
    constellation_name: '狮子座',
    constellation_img: '/app/pages/images/constellations/7.svg',
    city: '杭州',
    sign: '每晚八点见',
    platform: '映客',
    platform_id: '1',
    success_appointment_num: 0,
    look_num: 5,
    fans_num: 3,
    is_follow: 0,
    is_my_id: 0,
    ...fields,
  };
}

export function profileView(fields: Partial<ProfileView> = {}): ProfileView {
  return {
    uid: '7',
    gid: '100007',
    user_name: '小鹿',
    user_img: 'http://img.test/a7.png',
    user_cover: 'http://img.test/c7.png',
    sex: '2',
    constellation: '10',
    constellation_name: '天蝎座',
    constellation_img: '/app/pages/images/constellations/10.svg',
    sign: '来约吧',
    age: 25,
    marriage: '4',
    province: '浙江',
    city: '杭州',
    career: '歌手',
    follow_num: 12,
    fans_num: 34,
    is_anchor: 1,
    platform: '映客',
    platform_id: '1',
    success_appointment_num: 0,
    look_num: 0,
    is_follow: 0,
    is_black: 0,
    is_my_id: 0,
    ...fields,
  };
}

/** The items of each list type, paged by the size each request asks for, as the service does. */
export type Lists = Partial<Record<'0' | '1' | '2', AnchorItem[]>>;

export function listAnswer(items: AnchorItem[], now: number, size: number): ScriptedAnswer {
  const body: HomeListAnswer = {
    lists: items.slice((now - 1) * size, now * size),
    page: { now, end: Math.ceil(items.length / size), size, total: items.length },
  };
  return { status: 200, body };
}

/** Answers GET /v1_0/wechat from `lists` (read at each request, so a test may change them). */
export function homeLists(lists: Lists) {
  return (req: RecordedRequest): ScriptedAnswer => {
    const f = fieldsOf(req);
    const type = (f.type ?? '1') as keyof Lists;
    return listAnswer(lists[type] ?? [], Number(f.page_now ?? 1), Number(f.page_size ?? 10));
  };
}

export interface Held {
  /** The requests held so far, in order. */
  readonly requests: RecordedRequest[];
  /** An answer function that holds each request until released. */
  answer(req: RecordedRequest): Promise<ScriptedAnswer>;
  /** Answers the held request `index` with `answer`. */
  release(index: number, answer: ScriptedAnswer): void;
}

export function held(): Held {
  const requests: RecordedRequest[] = [];
  const waiting: Array<(answer: ScriptedAnswer) => void> = [];
  return {
    requests,
    answer(req) {
      requests.push(req);
      return new Promise((resolve) => waiting.push(resolve));
    },
    release(index, answer) {
      waiting[index]?.(answer);
    },
  };
}

/** The market's zone in tests: the build's default. */
export const MARKET_ZONE = 'Asia/Shanghai';

/** Unix seconds at which the market's clock reads the date and time (month 1-12). */
export function marketSeconds(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return instantOf(MARKET_ZONE, year, month, day, hour, minute, second);
}
