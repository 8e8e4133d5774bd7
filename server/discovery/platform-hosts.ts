/**
 * The hosts each live platform serves its rooms from, by the platform's id in the platforms
 * table (migration 0004_discovery). In production an anchor's live link must be on a host of
 * the anchor's chosen platform: the redirect sends every viewer there, so it must never send
 * them anywhere else. A host matches a domain here or any name under it.
 */
export const PLATFORM_HOSTS: Readonly<Record<number, readonly string[]>> = {
  1: ['inke.cn', 'inke.com', 'inke.tv'], // 映客
  2: ['douyin.com', 'iesdouyin.com'], // 抖音
  3: ['kuaishou.com', 'gifshow.com', 'kwai.com'], // 快手
  4: ['douyu.com', 'douyu.tv'], // 斗鱼
  5: ['huya.com'], // 虎牙
  6: ['weixin.qq.com', 'wechat.com'], // 微信
};

/** Whether `hostname` (lower case, as the URL parser gives it) is one of the platform's hosts. */
export function isPlatformHost(platformId: number, hostname: string): boolean {
  const host = hostname.replace(/\.$/, '');
  return (PLATFORM_HOSTS[platformId] ?? []).some((domain) => host === domain || host.endsWith(`.${domain}`));
}
