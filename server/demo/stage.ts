/**
 * GET /demo/live/<public number>: the demo market's live stage, served only where the demo market
 * is on. The demo anchors' live links point here (discovery/stage-link.ts), so the live viewer
 * has a room to show on a machine without the internet: the anchor's name and cover under
 * sweeping stage lights, and the view count. Nothing but our own stylesheet (named by its digest)
 * and the anchor's cover may load; no script runs, so it plays the same in the viewer's sandbox.
 */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import Mustache from 'mustache';
import type { ServiceContext } from '../context';
import type { RouteModule } from '../http/route-types';
import { anchorColumns } from '../discovery/anchors';
import { notLive } from '../discovery/live-redirect';
import { currentLiveLink, userIdOfPublicNumber } from '../discovery/profiles';
import { STAGE_PATH, stageGidOf, stageLinkOf } from '../discovery/stage-link';

/** Palettes of the stage lights, one per anchor by its number: [light one, light two, glow]. */
const PALETTES = [
  ['#ff4f8b', '#7b5cff', '#ffb3d1'],
  ['#33d1ff', '#5b6cff', '#b8ecff'],
  ['#ffb13d', '#ff5a5a', '#ffe2a8'],
  ['#6dff9c', '#1fb5a8', '#c9ffd9'],
  ['#c86bff', '#ff6bd5', '#edc9ff'],
  ['#ff7a45', '#ffd23f', '#ffd7bf'],
];

export const STAGE_STYLE = [
  'html,body{margin:0;height:100%;overflow:hidden;background:#07060d;color:#fff}',
  'body{font:15px/1.4 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}',
  '.stage{position:relative;height:100%;overflow:hidden;isolation:isolate}',
  '.backdrop{position:absolute;inset:-10%;z-index:-2;width:120%;height:120%;object-fit:cover;filter:blur(22px) brightness(.45) saturate(1.3)}',
  '.beam{position:absolute;top:-20%;left:50%;z-index:-1;width:46%;height:110%;transform-origin:50% 0;mix-blend-mode:screen;opacity:.55;',
  'background:linear-gradient(var(--light),transparent 85%);clip-path:polygon(45% 0,55% 0,100% 100%,0 100%);animation:sweep 5s ease-in-out infinite alternate}',
  '.beam--1{margin-left:-40%;--light:var(--one);animation-delay:-1.5s}',
  '.beam--2{margin-left:-6%;--light:var(--two);animation-duration:6.5s}',
  '.beam--3{margin-left:-23%;--light:var(--glow);opacity:.3;animation-duration:8s;animation-delay:-4s}',
  '@keyframes sweep{from{transform:rotate(-22deg)}to{transform:rotate(22deg)}}',
  ...PALETTES.map(([one, two, glow], i) => `.p${i}{--one:${one};--two:${two};--glow:${glow}}`),
  '.bar{position:absolute;left:12px;right:12px;top:12px;display:flex;gap:8px;align-items:center}',
  '.live,.views{padding:3px 10px;border-radius:999px;font-size:12px;background:rgba(0,0,0,.45)}',
  '.live{display:inline-flex;gap:6px;align-items:center;background:#d6204f}',
  '.live::before{content:"";width:7px;height:7px;border-radius:50%;background:#fff;animation:blink 1.2s steps(2,start) infinite}',
  '@keyframes blink{to{visibility:hidden}}',
  '.frame{position:absolute;left:50%;top:43%;width:68%;max-width:320px;aspect-ratio:1;transform:translate(-50%,-50%);border-radius:18px;overflow:hidden;',
  'box-shadow:0 0 0 3px rgba(255,255,255,.85),0 0 40px 6px var(--one);animation:glow 3s ease-in-out infinite alternate}',
  '.frame img{display:block;width:100%;height:100%;object-fit:cover}',
  '@keyframes glow{to{box-shadow:0 0 0 3px rgba(255,255,255,.85),0 0 60px 14px var(--two)}}',
  '.who{position:absolute;left:0;right:0;bottom:64px;padding:0 16px;text-align:center}',
  '.who h1{margin:0 0 4px;overflow:hidden;font-size:22px;white-space:nowrap;text-overflow:ellipsis;text-shadow:0 2px 8px rgba(0,0,0,.6)}',
  '.who p{margin:0;font-size:13px;color:rgba(255,255,255,.75)}',
  '.eq{position:absolute;left:50%;bottom:28px;display:flex;gap:4px;align-items:flex-end;height:22px;transform:translateX(-50%)}',
  '.eq i{width:5px;height:100%;border-radius:3px;background:var(--glow);transform-origin:bottom;animation:eq .9s ease-in-out infinite alternate}',
  '.eq i:nth-child(2){animation-delay:-.3s}.eq i:nth-child(3){animation-delay:-.6s}.eq i:nth-child(4){animation-delay:-.15s}.eq i:nth-child(5){animation-delay:-.45s}',
  '@keyframes eq{from{transform:scaleY(.2)}to{transform:scaleY(1)}}',
  '.hearts{position:absolute;right:18px;bottom:90px;width:40px;height:220px;pointer-events:none}',
  '.hearts i{position:absolute;bottom:0;left:10px;width:18px;height:18px;opacity:0;animation:rise 4s linear infinite}',
  '.hearts i::before{content:"\\2665";font-size:20px;font-style:normal;color:var(--one)}',
  '.hearts i:nth-child(2){left:0;animation-delay:-1.3s}.hearts i:nth-child(3){left:18px;animation-delay:-2.6s}',
  '@keyframes rise{0%{transform:translateY(0) scale(.6);opacity:0}15%{opacity:1}100%{transform:translateY(-210px) scale(1.2);opacity:0}}',
  '@media (prefers-reduced-motion:reduce){*,::before{animation:none!important}}',
].join('');

const PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width,initial-scale=1"><title>{{name}}的直播间</title>' +
  '<style>{{{style}}}</style></head><body>' +
  '<main class="stage p{{palette}}">' +
  '{{#cover}}<img class="backdrop" src="{{cover}}" alt="">{{/cover}}' +
  '<i class="beam beam--1"></i><i class="beam beam--2"></i><i class="beam beam--3"></i>' +
  '<div class="bar"><span class="live">直播中</span><span class="views">观看 {{views}} 次</span></div>' +
  '<div class="frame">{{#cover}}<img src="{{cover}}" alt="{{name}}的封面">{{/cover}}</div>' +
  '<div class="who"><h1>{{name}}</h1><p>{{platform}} · 演示直播间</p></div>' +
  '<div class="hearts" aria-hidden="true"><i></i><i></i><i></i></div>' +
  '<div class="eq" aria-hidden="true"><i></i><i></i><i></i><i></i><i></i></div>' +
  '</main></body></html>';

/** The policy of the stage: its one stylesheet, pictures from here (or the bucket that serves them), nothing else. */
export function stagePolicy(pictureOrigin?: string): string {
  return [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(STAGE_STYLE).digest('base64')}'`,
    `img-src 'self'${pictureOrigin ? ` ${pictureOrigin}` : ''}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export const demoStageRoutes: RouteModule = async (app, context: ServiceContext) => {
  if (!context.config.demoSeed) return;
  // With presigned reads the covers come from the bucket's own address.
  const s3 = context.config.upload.s3;
  const policy = stagePolicy(s3?.reads === 'presigned' ? new URL(s3.publicEndpoint ?? s3.endpoint).origin : undefined);
  app.get(`${STAGE_PATH}:gid`, async (request: FastifyRequest<{ Params: { gid: string } }>, reply) => {
    const gid = stageGidOf(stageLinkOf(request.params.gid));
    const userId = gid === null ? null : userIdOfPublicNumber(gid);
    // Only an anchor whose live link is this stage has one: the page shows nothing of anyone else.
    const own = userId !== null && (await currentLiveLink(context.db, userId, { ownStage: true })) === stageLinkOf(gid!);
    const row = own ? await anchorColumns(context.db, 0).where('p.user_id', '=', userId).executeTakeFirst() : undefined;
    if (!row) return notLive(reply, 404);
    const page = Mustache.render(PAGE, {
      style: STAGE_STYLE,
      palette: Number(gid) % PALETTES.length,
      name: row.user_name,
      cover: row.cover,
      views: Number(row.look_num),
      platform: row.platform_name ?? '',
    });
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', policy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      .send(page);
  });
};
