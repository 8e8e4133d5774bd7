/**
 * The operator console, server-rendered pages at the root (`consoleRoutes`), with a sign-in of
 * its own; mounted only when its operator is set:
 *   GET    /console/                     the market's figures, or the sign-in form without a session
 *   GET    /console/complaints           the open complaints
 *   POST   /console/sign-in              operator name and password
 *   POST   /console/sign-out             ends the session
 *   GET    /console/console.css          the console's stylesheet
 *   POST   /console/complaints/:id       `decision` upheld / rejected: asks to confirm; with `confirm` yes, decides
 *   GET    /console/withdrawals          the newest withdrawals: user, amount, state, times
 *   GET    /console/owed                 refused refunds and stranded withdrawals, each with 重试, and the retries made
 *   POST   /console/owed/refunds/:ref    asks to confirm a refund's retry; with `confirm` yes, puts it back to be sent
 *   POST   /console/owed/withdrawals/:ref likewise for a stranded withdrawal: WeChat Pay is asked about it again
 * Every POST carries the session's form token and a same-origin Origin header.
 */
import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { readFileSync } from 'node:fs';
import Mustache from 'mustache';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { nowSeconds } from '../clock';
import { decideComplaint } from '../account/complaint-decisions';
import type { Config, ConsolePassword } from '../config';
import type { RouteModule } from '../http/route-types';
import { COMPLAINT_REASONS } from '../account/complaints';
import { openComplaint, openComplaints } from './complaints';
import { recentRetries, refusedRefunds, retryRefund, retryWithdrawal, strandedWithdrawals } from './owed';
import { signInLimits } from './sign-in-limits';
import { recentWithdrawals } from './withdrawals';
import { marketFigures } from './figures';
import { barChart } from './chart';
import type { JobName } from '../jobs/tables';
import { yuanFromCents } from '../shared/money';
import type { WithdrawalStatus } from '../money/tables';

/**
 * The cast picks one overload, because promisify's typing cannot tell which of scrypt's signatures
 * is meant. No cost options can be passed through it, so keys are derived at Node's default cost,
 * and the configured key must have been made at that same cost or no password will match.
 */
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

const COOKIE = 'zarelo_console';
/** How long a console session lives without a new sign-in. */
const SESSION_TTL_S = 8 * 3600;
/**
 * Everything not listed is refused, so no script runs in these pages and inline styles are
 * ignored. Styling has to go through console.css, and pictures load only from the console's own
 * origin.
 */
const CSP = "default-src 'none'; img-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** Sessions are kept by the digest of the cookie's value: the table alone signs no one in. */
const sessionDigest = (id: string) => createHash('sha256').update(id).digest('hex');

/**
 * Derives a key from the given password with the configured salt and compares it with the
 * configured key. The configuration holds salt and key, so the password itself is not needed here.
 */
async function passwordMatches(given: string, password: ConsolePassword): Promise<boolean> {
  // The derived length is taken from the stored key because timingSafeEqual throws when its two
  // buffers differ in length.
  const key = await scryptAsync(given, password.salt, password.key.length);
  return timingSafeEqual(key, password.key);
}

/** Compares names without leaking by time where they differ. */
const sameText = (a: string, b: string) =>
  timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());

/**
 * One Mustache template serves all the pages: the view's flags (signIn, home, withdrawalList,
 * owedList, confirm, list) choose the section, and a view without a token gets no navigation or
 * sign-out form, as on the sign-in page. Double braces escape HTML, which user names, complaint
 * texts and error messages rely on. The two charts are in triple braces and go in as they are, so
 * whatever builds them must escape its own text.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zarelo 运营后台</title><link rel="stylesheet" href="/console/console.css"></head><body>
{{#token}}
<header class="top"><span class="top__brand">Zarelo 运营后台</span>
<nav><a href="/console/"{{#home}} aria-current="page"{{/home}}>概览</a> <a href="/console/complaints"{{#list}} aria-current="page"{{/list}}>待处理投诉</a> <a href="/console/withdrawals"{{#withdrawalList}} aria-current="page"{{/withdrawalList}}>提现记录</a> <a href="/console/owed"{{#owedList}} aria-current="page"{{/owedList}}>待处理的款项</a></nav>
<form method="post" action="/console/sign-out"><input type="hidden" name="csrf" value="{{token}}"><button type="submit">退出</button></form>
</header>
{{/token}}
<main>
{{#notice}}<p class="notice" role="status">{{notice}}</p>{{/notice}}
{{#signIn}}
<section class="sign-in card">
<h1>运营登录</h1>
<form method="post" action="/console/sign-in">
<label>用户名 <input name="user" autocomplete="username"></label>
<label>密码 <input name="password" type="password" autocomplete="current-password"></label>
<button class="primary" type="submit">登录</button>
</form>
</section>
{{/signIn}}
{{#home}}
<h1>概览</h1>
<p class="as-of">{{asOf}}（{{zone}}）</p>
<div class="figures">
<section class="figure" data-figure="bookings"><h2 class="figure__label">今日预约</h2><p class="figure__value">{{today.bookings}} <span class="figure__unit">单</span></p><p class="figure__note">最近 {{span}} 天共 {{total.bookings}} 单</p>{{{bookingsChart}}}</section>
<section class="figure" data-figure="payments"><h2 class="figure__label">今日收款</h2><p class="figure__value">{{today.paid}} <span class="figure__unit">元</span></p><p class="figure__note">{{today.payments}} 笔；最近 {{span}} 天共 {{total.paid}} 元</p>{{{paymentsChart}}}</section>
<section class="figure" data-figure="refunds"><h2 class="figure__label">待退款</h2><p class="figure__value">{{refunds.count}} <span class="figure__unit">笔</span></p><p class="figure__note">共 {{refunds.amount}} 元{{#refunds.stuck}}，<a href="/console/owed">其中 {{refunds.stuck}} 笔待人工处理</a>{{/refunds.stuck}}</p></section>
<section class="figure" data-figure="withdrawals"><h2 class="figure__label">待完成的提现</h2><p class="figure__value">{{withdrawals.count}} <span class="figure__unit">笔</span></p><p class="figure__note">共 {{withdrawals.amount}} 元{{#withdrawals.stuck}}，<a href="/console/withdrawals">其中 {{withdrawals.stuck}} 笔待用户确认收款</a>{{/withdrawals.stuck}}</p></section>
<section class="figure" data-figure="complaints"><h2 class="figure__label">待处理投诉</h2><p class="figure__value">{{complaintCount}} <span class="figure__unit">件</span></p><p class="figure__note"><a href="/console/complaints">去处理</a></p></section>
</div>
<h2>定时任务</h2>
<table class="jobs">
<thead><tr><th>任务</th><th>上次运行</th><th>结果</th></tr></thead>
<tbody>
{{#jobs}}
<tr data-job="{{job}}"{{#late}} class="late"{{/late}}><td>{{label}}</td><td>{{startedAt}}{{^startedAt}}从未运行{{/startedAt}}{{#late}}<span class="late__mark">（逾期）</span>{{/late}}</td><td>{{#failed}}<span class="failed">失败：{{error}}</span><br>上次成功：{{okAt}}{{^okAt}}无{{/okAt}}{{/failed}}{{^failed}}{{#startedAt}}成功，用时 {{duration}}{{/startedAt}}{{/failed}}</td></tr>
{{/jobs}}
</tbody>
</table>
{{/home}}
{{#withdrawalList}}
<h1>提现记录</h1>
{{^withdrawals}}<p class="empty">还没有提现</p>{{/withdrawals}}
{{#withdrawals.length}}
<table>
<thead><tr><th>编号</th><th>用户</th><th>金额（元）</th><th>状态</th><th>申请时间</th><th>结束时间</th><th>转账单号</th></tr></thead>
<tbody>
{{#withdrawals}}
<tr data-withdrawal="{{id}}"><td>{{id}}</td><td>{{userName}}（{{userId}}）</td><td class="num">{{amount}}</td><td>{{state}}{{#failReason}}（{{failReason}}）{{/failReason}}</td><td>{{createdAt}}</td><td>{{finishedAt}}</td><td>{{outBillNo}}</td></tr>
{{/withdrawals}}
</tbody>
</table>
{{/withdrawals.length}}
{{/withdrawalList}}
{{#owedList}}
<h1>待处理的款项</h1>
<h2>被拒绝的退款</h2>
{{^refunds}}<p class="empty">没有被拒绝的退款</p>{{/refunds}}
{{#refunds}}
<section class="card" data-refund="{{outRefundNo}}"><p>退款 {{outRefundNo}}（预约 {{orderId}}） 粉丝：{{fanName}}（{{fanId}}） 金额：<span class="amount">{{amount}} 元</span> 原因：{{reason}} 微信支付：{{lastError}} 时间：{{updatedAt}}</p>
<div class="actions"><form method="post" action="/console/owed/refunds/{{outRefundNo}}"><input type="hidden" name="csrf" value="{{token}}"><button type="submit">重试</button></form></div></section>
{{/refunds}}
<h2>状态不明的提现</h2>
{{^stranded}}<p class="empty">没有状态不明的提现</p>{{/stranded}}
{{#stranded}}
<section class="card" data-withdrawal="{{id}}"><p>提现 {{id}}（{{outBillNo}}） 用户：{{userName}}（{{userId}}） 金额：<span class="amount">{{amount}} 元</span> 发现时间：{{strandedAt}}</p>
<div class="actions"><form method="post" action="/console/owed/withdrawals/{{id}}"><input type="hidden" name="csrf" value="{{token}}"><button type="submit">重试</button></form></div></section>
{{/stranded}}
<h2>重试记录</h2>
{{^retries}}<p class="empty">还没有重试</p>{{/retries}}
<ul class="retries">{{#retries}}<li data-retry="{{kind}}-{{reference}}">{{kindText}} {{reference}}：{{operator}} 于 {{at}}</li>{{/retries}}</ul>
{{/owedList}}
{{#confirm}}
<section class="card confirm">
<h1>{{title}}</h1>
<p>{{text}}</p>
{{#amount}}<p class="amount">{{amount}} 元</p>{{/amount}}
<div class="actions">
<form method="post" action="{{action}}"><input type="hidden" name="csrf" value="{{token}}">{{#fields}}<input type="hidden" name="{{name}}" value="{{value}}">{{/fields}}<input type="hidden" name="confirm" value="yes"><button class="danger" type="submit">{{button}}</button></form>
<a class="back" href="{{back}}">取消</a>
</div>
</section>
{{/confirm}}
{{#list}}
<h1>待处理投诉</h1>
{{^complaints}}<p class="empty">没有待处理的投诉</p>{{/complaints}}
{{#complaints}}
<section class="card" data-complaint="{{id}}">
<h2>投诉 {{id}}（预约 {{orderId}}）</h2>
<dl class="facts">
<dt>主播</dt><dd>{{anchorName}}（{{anchorId}}）</dd>
<dt>粉丝</dt><dd>{{fanName}}（{{fanId}}）</dd>
<dt>时间</dt><dd>{{startsAt}}</dd>
<dt>金额</dt><dd class="amount">{{amount}} 元</dd>
<dt>提交</dt><dd>{{createdAt}}</dd>
<dt>原因</dt><dd data-field="reason">{{reasonText}}</dd>
<dt>说明</dt><dd>{{content}}</dd>
</dl>
<div class="pictures">{{#pictures}}<a href="{{.}}"><img src="{{.}}" alt="截图" width="160"></a>{{/pictures}}{{#otherPictures}}<span>{{.}}</span>{{/otherPictures}}</div>
<div class="actions">
<form method="post" action="/console/complaints/{{id}}"><input type="hidden" name="csrf" value="{{token}}"><input type="hidden" name="decision" value="upheld"><button type="submit">支持投诉</button></form>
<form method="post" action="/console/complaints/{{id}}"><input type="hidden" name="csrf" value="{{token}}"><input type="hidden" name="decision" value="rejected"><button type="submit">驳回</button></form>
</div>
</section>
{{/complaints}}
{{/list}}
</main>
</body></html>
`;

/**
 * Read once when the module loads: a missing stylesheet stops the import, and an edited one is
 * served only after a restart.
 */
const STYLESHEET = readFileSync(new URL('./console.css', import.meta.url), 'utf8');

/** A screenshot the storage endpoint serves, by path or by full address; anything else is shown as text. */
function isStoredPicture(address: string): boolean {
  try {
    // The base address only lets a bare path parse: '/storage/files/a.png' resolves against it and
    // yields that same pathname. Its host is never used afterwards.
    const url = new URL(address, 'http://relative.invalid');
    // The scheme is tested as well as the path because the address becomes an href:
    // 'javascript:/storage/files/a' has a matching pathname but is no picture. Parsing has already
    // resolved dot segments, so '/storage/files/../x' is tested as '/storage/x' and fails, as does
    // a name with a further slash in it.
    return (url.protocol === 'http:' || url.protocol === 'https:') && /^\/storage\/files\/[\w.-]+$/.test(url.pathname);
  } catch {
    // Text that does not parse as an address is no error for the page; it is listed as plain text.
    return false;
  }
}
/**
 * Formats Unix seconds in the given timezone. Null gives an empty string, which Mustache treats as
 * false, so the template can test a formatted time directly: a job with no startedAt shows 从未运行.
 */
const when = (seconds: number | null, timezone: string) =>
  seconds === null ? '' : new Date(seconds * 1000).toLocaleString('zh-CN', { timeZone: timezone, hour12: false });

/**
 * The Record type makes a status added to WithdrawalStatus a compile error until it has a text
 * here. The same holds for the two job maps below and JobName.
 */
const WITHDRAWAL_STATES: Record<WithdrawalStatus, string> = {
  pending: '待微信支付受理',
  processing: '转账中',
  waiting: '待用户确认收款',
  succeeded: '已到账',
  failed: '失败，已退回余额',
  cancelled: '已撤销，已退回余额',
};

const JOB_LABELS: Record<JobName, string> = {
  booking: '预约（占位到期、对账、竞价结束、退款、结算）',
  money: '提现结果',
  sweep: '清理过期会话',
  schedules: '自动档期',
  pictures: '清理未用图片',
};

/** How often each job's timer fires: a pass older than three of these is shown as late. */
const JOB_INTERVALS: Record<JobName, (config: Config) => number> = {
  // These are functions because the configuration is known only when the routes are mounted. The
  // intervals must be in seconds, since they are subtracted from nowSeconds().
  booking: (c) => c.booking.jobInterval,
  money: (c) => c.booking.jobInterval,
  sweep: (c) => c.sweepInterval,
  schedules: (c) => c.scheduleJobInterval,
  pictures: (c) => c.sweepInterval,
};

/**
 * The helpers below are closures over the same db, config and sign-in limits. A POST that changes
 * something goes through them in a fixed order: session, form check, validation of the input,
 * confirmation, and only then the change, followed by a page read afresh from the database.
 */
export const consoleRoutes: RouteModule = async (app, context) => {
  const settings = context.config.console;
  if (!settings) return;
  const { db, config } = context;
  // Sessions and the sign-in count live in the database: any instance behind the balancer serves the operator.
  const tries = signInLimits(context.rateLimits, settings);

  // In production the cookie is marked Secure whatever protocol the request seems to have, since a
  // proxy that ends TLS may pass it on as plain http.
  const secure = (request: FastifyRequest) => config.production || request.protocol === 'https';
  const cookieOf = (request: FastifyRequest) => {
    for (const part of (request.headers.cookie ?? '').split(';')) {
      // Splitting at every '=' and joining the rest again keeps a value that contains the sign:
      // 'zarelo_console=ab=c' gives 'ab=c'.
      const [name, ...value] = part.trim().split('=');
      if (name === COOKIE) return value.join('=');
    }
    return undefined;
  };
  // Finds the session by the digest of the cookie's value. An expired row is ignored, not deleted,
  // and a session still counts in the very second it expires. Reading it does not extend it, so
  // the eight hours run from sign-in however busy the operator is.
  const sessionOf = async (request: FastifyRequest) => {
    const id = cookieOf(request);
    if (!id) return undefined;
    const session = await db
      .selectFrom('console_sessions')
      .select(['id_digest', 'token'])
      .where('id_digest', '=', sessionDigest(id))
      .where('expires_at', '>=', nowSeconds())
      .executeTakeFirst();
    // The digest lets sign-out delete the row, and the token goes into the forms. The cookie's own
    // value is not passed on.
    return session && { digest: session.id_digest, token: session.token };
  };
  // Clearing the cookie must use the same Path as setting it, or the browser keeps the old one;
  // both go through here, sign-out with an empty value and Max-Age=0. SameSite=Strict keeps the
  // cookie off requests that other sites start.
  const setCookie = (request: FastifyRequest, reply: FastifyReply, value: string, maxAge: number) =>
    reply.header('set-cookie', `${COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure(request) ? '; Secure' : ''}`);

  // Pages built here carry the headers below whatever their status, so a new page should go
  // through it too. no-store matters because the pages hold form tokens and users' money data.
  const render = (reply: FastifyReply, status: number, view: object) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', CSP)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      // same-origin, not no-referrer: under no-referrer the browser sends its form posts with Origin: null.
      .header('referrer-policy', 'same-origin')
      .send(Mustache.render(PAGE, view));

  const signInPage = (reply: FastifyReply, status: number, notice?: string) => render(reply, status, { signIn: true, notice });

  // Also the answer after a decision, with a notice and a status. The complaints are queried again
  // at that point, so the list shows the state after the change.
  const listPage = async (reply: FastifyReply, token: string, status = 200, notice?: string) => {
    const rows = await openComplaints(db);
    // Formatted values replace the raw ones of the same name: an amount of 1234 cents becomes
    // '12.34'. A reason code missing from COMPLAINT_REASONS is shown by its number. Each picture
    // address lands in exactly one of the two lists, as an image or as text.
    const complaints = rows.map((c) => ({
      ...c,
      token,
      amount: (c.amount / 100).toFixed(2),
      startsAt: when(c.startsAt, config.timezone),
      createdAt: when(c.createdAt, config.timezone),
      reasonText: COMPLAINT_REASONS[c.reason] ?? `原因 ${c.reason}`,
      pictures: c.pictures.filter(isStoredPicture),
      otherPictures: c.pictures.filter((p) => !isStoredPicture(p)),
    }));
    return render(reply, status, { list: true, token, notice, complaints });
  };

  const homePage = async (reply: FastifyReply, token: string) => {
    const now = nowSeconds();
    const zone = config.timezone;
    const figures = await marketFigures(db, context.days, now);
    // Turns a day key into a short label through its dash-separated date, dropping the year and
    // leading zeros: '2024-03-05' becomes 3月5日.
    const dayLabel = (key: number) => {
      const [, m, d] = context.days.dateOf(key).split('-');
      return `${Number(m)}月${Number(d)}日`;
    };
    // Relies on marketFigures giving the days oldest first with today last, and at least one of
    // them; an empty list would throw when today's figures are read below.
    const today = figures.days[figures.days.length - 1];
    const bookingsChart = barChart('bookings', `最近 ${figures.days.length} 天每天的预约`, figures.days.map((d) => ({ label: dayLabel(d.key), value: d.bookings, text: `${d.bookings} 单` })));
    // The bar's value stays in cents and only its text is in yuan, so the bars compare whole
    // numbers and not formatted strings.
    const paymentsChart = barChart('payments', `最近 ${figures.days.length} 天每天的收款`, figures.days.map((d) => ({ label: dayLabel(d.key), value: d.paid, text: `${yuanFromCents(d.paid)} 元，${d.payments} 笔` })));
    // A job is late if it never ran or its last start is more than three intervals ago: with an
    // interval of 60 seconds, a start 180 seconds back is still on time and one 181 back is late.
    // This is independent of failed, so a job can be punctual and failing. A duration of 999 shows
    // as 999 毫秒, and 1500 as 1.5 秒.
    const jobs = figures.jobs.map((j) => ({
      job: j.job,
      label: JOB_LABELS[j.job],
      startedAt: when(j.startedAt, zone),
      late: j.startedAt === null || j.startedAt < now - 3 * JOB_INTERVALS[j.job](config),
      duration: j.durationMs < 1000 ? `${j.durationMs} 毫秒` : `${(j.durationMs / 1000).toFixed(1)} 秒`,
      failed: j.failed,
      error: j.error,
      okAt: when(j.okAt, zone),
    }));
    // The totals are summed in cents and converted once at the end, because yuanFromCents gives a
    // value for display, not one to add up.
    return render(reply, 200, {
      home: true,
      token,
      asOf: when(now, zone),
      zone,
      today: { bookings: today.bookings, payments: today.payments, paid: yuanFromCents(today.paid) },
      span: figures.days.length,
      total: { bookings: figures.days.reduce((n, d) => n + d.bookings, 0), paid: yuanFromCents(figures.days.reduce((n, d) => n + d.paid, 0)) },
      bookingsChart,
      paymentsChart,
      refunds: { ...figures.refundsOwed, amount: yuanFromCents(figures.refundsOwed.amount) },
      withdrawals: { ...figures.withdrawalsWaiting, amount: yuanFromCents(figures.withdrawalsWaiting.amount) },
      complaintCount: figures.openComplaints,
      jobs,
    });
  };

  const withdrawalPage = async (reply: FastifyReply) => {
    const withdrawals = (await recentWithdrawals(db)).map((w) => ({
      ...w,
      amount: yuanFromCents(w.amount),
      state: WITHDRAWAL_STATES[w.status],
      createdAt: when(w.createdAt, config.timezone),
      finishedAt: when(w.finishedAt, config.timezone),
    }));
    return render(reply, 200, { withdrawalList: true, withdrawals });
  };

  // Reads the three lists one after another, outside any transaction. After a retry it is rendered
  // again with the outcome as notice, so the retried item has left its list and appears among the
  // retries.
  const owedPage = async (reply: FastifyReply, token: string, status = 200, notice?: string) => {
    const zone = config.timezone;
    const refunds = (await refusedRefunds(db)).map((r) => ({ ...r, token, amount: yuanFromCents(r.amount), updatedAt: when(r.updatedAt, zone) }));
    const stranded = (await strandedWithdrawals(db)).map((w) => ({ ...w, token, amount: yuanFromCents(w.amount), strandedAt: when(w.strandedAt, zone) }));
    const retries = (await recentRetries(db)).map((r) => ({ ...r, kindText: r.kind === 'refund' ? '退款' : '提现', at: when(r.at, zone) }));
    return render(reply, status, { owedList: true, token, notice, refunds, stranded, retries });
  };

  /** Same-origin POST with the session's token; answers the refusal itself and gives false. */
  const checkForm = (request: FastifyRequest, reply: FastifyReply, token: string | undefined): boolean => {
    // The protocol must be the one the browser used. Behind a proxy that ends TLS, Fastify has to
    // be set to trust the proxy's headers, or this would start with http while Origin says https
    // and every form would be refused.
    const expected = `${request.protocol}://${request.headers.host ?? ''}`;
    const body = (request.body ?? {}) as Record<string, unknown>;
    // A missing or repeated field becomes an empty string, which cannot equal a session's token.
    const given = typeof body.csrf === 'string' ? body.csrf : '';
    const tokenOk = token !== undefined && given.length === token.length && timingSafeEqual(Buffer.from(given), Buffer.from(token));
    if (request.headers.origin !== expected || !tokenOk) {
      // The reply is sent here, so a caller that gets false must return reply and send nothing
      // more.
      void render(reply, 403, { notice: '请求无效，请刷新页面后重试' });
      return false;
    }
    return true;
  };

  // Needs no session, since the sign-in form uses it too. Browsers may keep it for an hour, so a
  // changed stylesheet can take that long to show.
  app.get('/console/console.css', (_request, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').header('x-content-type-options', 'nosniff').send(STYLESHEET));

  // The console's entry answers 200 with the sign-in form, while the deeper pages answer 401 and
  // ask the operator to sign in first.
  app.get('/console/', async (request, reply) => {
    const session = await sessionOf(request);
    if (!session) return signInPage(reply, 200);
    return homePage(reply, session.token);
  });

  app.get('/console/complaints', async (request, reply) => {
    const session = await sessionOf(request);
    if (!session) return signInPage(reply, 401, '请先登录');
    return listPage(reply, session.token);
  });

  app.get('/console/withdrawals', async (request, reply) => {
    if (!(await sessionOf(request))) return signInPage(reply, 401, '请先登录');
    return withdrawalPage(reply);
  });

  app.get('/console/owed', async (request, reply) => {
    const session = await sessionOf(request);
    if (!session) return signInPage(reply, 401, '请先登录');
    return owedPage(reply, session.token);
  });

  /** A retry the operator asked for: first a page to confirm it, then, confirmed, the retry itself. */
  const retryRoute = (path: string, what: (ref: string) => string, retry: (ref: string, now: number) => Promise<boolean>) =>
    app.post<{ Params: { ref: string } }>(path, async (request, reply) => {
      const session = await sessionOf(request);
      if (!session) return signInPage(reply, 401, '请先登录');
      if (!checkForm(request, reply, session.token)) return reply;
      const ref = request.params.ref;
      // The reference goes into the confirmation form's address through path.replace. This pattern
      // keeps it to one path segment and keeps out '$', which replace would read as a special
      // sequence.
      if (!/^[\w-]{1,64}$/.test(ref)) return owedPage(reply, session.token, 400, '无效的重试');
      // The cast holds because checkForm has already found a string csrf in the body. Without the
      // confirmation nothing is changed; the page's form posts back to this same path with confirm
      // set.
      if ((request.body as Record<string, unknown>).confirm !== 'yes')
        return render(reply, 200, {
          token: session.token,
          confirm: { title: '确认重试', text: `重试${what(ref)}？`, button: '确认重试', action: path.replace(':ref', ref), back: '/console/owed', fields: [] },
        });
      // The retry's own conditional update decides, not the page the operator saw. If a button is
      // sent twice, the second gets false and a 409 saying no retry was needed.
      const done = await retry(ref, nowSeconds());
      return owedPage(reply, session.token, done ? 200 : 409, done ? `${what(ref)}已重试` : `${what(ref)}不需要重试`);
    });
  retryRoute('/console/owed/refunds/:ref', (ref) => `退款 ${ref}`, (ref, now) => retryRefund(db, ref, settings.user, now));
  // Withdrawals are keyed by a number, so a reference such as 'abc' never reaches the database: it
  // counts as nothing to retry and gets the 409.
  retryRoute('/console/owed/withdrawals/:ref', (ref) => `提现 ${ref}`, (ref, now) => /^\d+$/.test(ref) ? retryWithdrawal(db, Number(ref), settings.user, now) : Promise.resolve(false));

  app.post('/console/sign-in', async (request, reply) => {
    // checkForm cannot be used here, because there is no session yet and so no token to compare;
    // the Origin header alone is checked.
    if (request.headers.origin !== `${request.protocol}://${request.headers.host ?? ''}`) return render(reply, 403, { notice: '请求无效，请刷新页面后重试' });
    // Asked before the password is hashed, so a refused attempt costs no scrypt run. An attempt
    // let through is then reported as failed or succeeded below.
    const refusal = await tries.begin(request.ip);
    if (refusal) {
      reply.header('retry-after', String(refusal.retryAfterSeconds));
      return signInPage(reply, 429, refusal.refused === 'address' ? '尝试次数过多，请稍后再试' : `密码错误次数过多，请 ${refusal.retryAfterSeconds} 秒后再试`);
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    const user = typeof body.user === 'string' ? body.user : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const nameOk = sameText(user, settings.user);
    // Computed even when the name is wrong, so the time taken does not tell which of the two was
    // at fault; the message below does not tell either.
    const passwordOk = await passwordMatches(password, settings.password);
    if (!nameOk || !passwordOk) {
      await tries.failed();
      return signInPage(reply, 401, '用户名或密码错误');
    }
    await tries.succeeded(request.ip);
    // The cookie's value and the form token are drawn separately, so the token written into pages
    // reveals nothing of the cookie. Only the digest of the first is stored, while the token is
    // stored as it is because the pages must print it.
    const id = randomBytes(32).toString('base64url');
    const token = randomBytes(32).toString('base64url');
    await db.insertInto('console_sessions').values({ id_digest: sessionDigest(id), token, expires_at: nowSeconds() + SESSION_TTL_S }).execute();
    setCookie(request, reply, id, SESSION_TTL_S);
    // 303 makes the browser fetch the console with GET, so reloading does not send the password
    // again.
    return reply.code(303).header('location', '/console/').send();
  });

  app.post('/console/sign-out', async (request, reply) => {
    const session = await sessionOf(request);
    // Without a session the token is undefined and checkForm refuses, which is why session can be
    // taken as present in the next step.
    if (!checkForm(request, reply, session?.token)) return reply;
    // Deleting the row is what ends the session: a copy of the cookie kept elsewhere stops working
    // too.
    await db.deleteFrom('console_sessions').where('id_digest', '=', session!.digest).execute();
    setCookie(request, reply, '', 0);
    return reply.code(303).header('location', '/console/').send();
  });

  app.post<{ Params: { id: string } }>('/console/complaints/:id', async (request, reply) => {
    const session = await sessionOf(request);
    if (!session) return signInPage(reply, 401, '请先登录');
    if (!checkForm(request, reply, session.token)) return reply;
    const body = request.body as Record<string, unknown>;
    const decision = body.decision === 'upheld' || body.decision === 'rejected' ? body.decision : undefined;
    const id = Number(request.params.id);
    // Number gives NaN for text such as 'abc' and may round very large digits, so both are turned
    // away here with 0 and negatives before any query runs.
    if (!decision || !Number.isSafeInteger(id) || id <= 0) return listPage(reply, session.token, 400, '无效的处理');
    // Either way money moves at once (a refund to the fan, or the booking settled to the anchor), so the first press only asks.
    if (body.confirm !== 'yes') {
      // Read only to word the confirmation and to tell early that the complaint is already
      // decided. It reserves nothing, so another decision may still come before the confirmed one.
      const open = await openComplaint(db, id);
      if (!open) return listPage(reply, session.token, 409, `投诉 ${id} 已处理过，未再处理`);
      const amount = yuanFromCents(open.amount);
      const confirm = decision === 'upheld'
        ? { title: '确认支持投诉', text: `支持投诉 ${id}（预约 ${open.orderId}），为粉丝 ${open.fanName} 全额退款`, button: '确认支持投诉' }
        : { title: '确认驳回', text: `驳回投诉 ${id}（预约 ${open.orderId}），结算给主播 ${open.anchorName}`, button: '确认驳回' };
      // The decision travels as a hidden field, so the second POST repeats the same choice
      // together with confirm.
      return render(reply, 200, { token: session.token, confirm: { ...confirm, amount, action: `/console/complaints/${id}`, back: '/console/complaints', fields: [{ name: 'decision', value: decision }] } });
    }
    // The result, not the earlier lookup, says whether this request decided the complaint. When it
    // did not, the operator gets a 409 and the notice that nothing further was done.
    const decided = await decideComplaint(db, id, decision, settings.user, config.booking.serviceFeePercent, nowSeconds());
    const notice = decided
      ? `投诉 ${id} 已${decision === 'upheld' ? '支持，已为粉丝全额退款' : '驳回，已结算给主播'}`
      : `投诉 ${id} 已处理过，未再处理`;
    return listPage(reply, session.token, decided ? 200 : 409, notice);
  });
};
