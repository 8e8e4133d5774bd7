/**
 * The check of the whole thing at scale (scripts/at-scale.sh --check): on a running cluster of two
 * instances over PostgreSQL and S3, with the app's own signed client and upload module,
 *   - a picture goes up in parts through instance 1 straight to the bucket (as a browser on the
 *     balancer's address would send them: the bucket's CORS rule must let it) and is completed
 *     through instance 2, by the same user on another device;
 *   - its bytes come back identical through instance 1 (read through the service) and through
 *     instance 2 (which runs with presigned reads: a redirect into the bucket);
 *   - a buyer signed in through the balancer books a segment and pays it in WeChat Pay's sheet,
 *     and the payment reaches the books (faults/checks.ts); a phone watching the anchor's day
 *     over the push channel through the balancer hears of it;
 *   - after the stop, no instance has written anything to its own data folder.
 * Prints each step; throws at the first that does not hold.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ListMultipartUploadsCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { ApiRESTful, apiRESTfulInit, createRawServiceCall, type RawServiceCall } from '../../app/client';
import { LiveFeed } from '../../app/client/live';
import { MemoryStore } from '../../app/testing/memory-store';
import { createHashWasmCrc32, wasmDigests, md5Base64OfBytes } from '../../shared/digests';
import { createSign } from '../../app/upload/fingerprint';
import { createOssUpload } from '../../app/upload/upload';
import type { UploadFileInfo } from '../../app/upload/upload-types';
import { signInWechatUser, saveFirstRunChoices } from '../../server/users/users';
import { openSlot } from '../../server/booking/slots';
import { PAID_STATES } from '../../server/booking/order-machine';
import { nowSeconds } from '../../server/clock';
import { DEV_FALLBACK_SESSION_KEY } from '../../server/config';
import { openDb, type Db } from '../../server/db';
import { dayKeys } from '../../server/shared/day-key';
import { shellPushConnection, WebSocket } from '../../server/testing/push';
import { callService } from '../../server/testing/service';
import { picture, pictureFile } from '../../server/testing/uploader';
import { anonymousClient, sandboxCode, signInNewUser } from '../../server/testing/users';
import { checkAll, unappliedPayments, wechatState } from '../../faults/checks';
import { newFigures, reachedAt } from '../../faults/load';
import { s3Client, type S3Server } from './bucket';
import { startCluster, type Cluster } from './cluster';

/**
 * Also handed to the instances through CHECK_ENV, so client and service cut alike. It is far below
 * S3's usual 5 MiB minimum for all but the last part, so the S3 server used must join smaller
 * ones.
 */
const PART_SIZE = 64 * 1024;
/** Four parts, the last a short one. */
const PICTURE_SIZE = 3 * PART_SIZE + 1234;
/**
 * Shared by the instances and openMarket, so both mean the same day by "tomorrow".
 */
const TIMEZONE = 'Asia/Shanghai';

/** The settings of the check's instances: small parts, no demo market; instance 2 reads through presigned addresses. */
export const CHECK_ENV = {
  ZARELO_DEMO_SEED: '0',
  ZARELO_UPLOAD_PART_SIZE: String(PART_SIZE),
  ZARELO_TIMEZONE: TIMEZONE,
};
/**
 * The index counts from 0, so 1 is the instance that messages and variables here call instance 2.
 */
export const checkInstanceEnv = (index: number): Record<string, string> => (index === 1 ? { ZARELO_S3_READS: 'presigned' } : {});

export class CheckFailed extends Error {}
/**
 * Judges by truthiness and narrows the type for the code after it: once the outcome's info is
 * checked, it can be used without a further test for undefined.
 */
function must(ok: unknown, what: string): asserts ok {
  if (!ok) throw new CheckFailed(what);
}
/**
 * Called after the conditions it speaks of have passed, so the last line printed shows how far the
 * run came.
 */
const step = (text: string) => console.log(`  ok  ${text}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A device of the user `nickname` signed in at the instance `url`: its raw service call. The
 * WeChat code comes from the sandboxes' server behind the balancer, the one the instances ask.
 */
async function device(cluster: Cluster, url: string, nickname: string): Promise<RawServiceCall> {
  // A store for each device keeps two sign-ins of one nickname apart. The call returned at the end
  // reads the same store, and so carries on the session that the sign-in made.
  const storage = new MemoryStore();
  const ajax = anonymousClient(reachedAt(url), storage);
  const code = await sandboxCode(reachedAt(cluster.url), nickname);
  const auth = await callService(ajax, { url: '/v1_0/wechat/login/get_auth', method: 'get', data: { type: 'app', code, state: 'snsapi_userinfo' } });
  must(!auth.err, `signing in at ${url} failed: ${JSON.stringify(auth.err)}`);
  const choices = await callService(ajax, { url: '/v1_0/wechat/intercept_user', method: 'put', data: { sex: '2', constellation: '1' } });
  must(!choices.err, `saving the first-run choices at ${url} failed: ${JSON.stringify(choices.err)}`);
  return createRawServiceCall({ serviceIP: `${url}/`, fallbackSessionKey: DEV_FALLBACK_SESSION_KEY, storage });
}

async function uploadAcross(cluster: Cluster, s3: S3Server): Promise<{ bytes: Uint8Array; info: UploadFileInfo }> {
  const [one, two] = cluster.instances;
  const nickname = 'scale-uploader';
  // One user with a session on each instance. The upload can be completed by the second only if
  // its state lives where both instances reach it, not in the first one's memory or folder.
  const first = await device(cluster, one.url, nickname);
  const second = await device(cluster, two.url, nickname);
  const calls: { path: string; instance: number }[] = [];
  // Every step through instance 1 but the completion, which instance 2 does.
  const raw: RawServiceCall = (p, method, fields) => {
    // The path alone decides the route, so a later rename of the completion call would send every
    // step to instance 1; the check on completions below would then fail.
    const instance = p.includes('/upload/complete') ? 2 : 1;
    calls.push({ path: p, instance });
    return (instance === 2 ? second : first)(p, method, fields);
  };
  const transfers: { url: string; status: number; allowOrigin: string | null }[] = [];
  const browserFetch: typeof fetch = async (input, init) => {
    // A page on the balancer's address sends its parts across origins.
    const headers = new Headers(init?.headers);
    // Node's fetch neither adds an Origin nor enforces CORS. The header is set by hand, and the
    // bucket's answer to it is recorded so that it can be judged below.
    headers.set('Origin', cluster.url);
    const answer = await fetch(input, { ...init, headers });
    transfers.push({ url: String(input), status: answer.status, allowOrigin: answer.headers.get('access-control-allow-origin') });
    return answer;
  };
  const sign = createSign();
  sign.config({ crc32: await createHashWasmCrc32(), digests: wasmDigests });
  const upload = createOssUpload();
  // The upload module gets the two wrappers above in place of the plain functions, so every
  // service call and every part it sends is recorded.
  upload.config({ sign, md5Base64: md5Base64OfBytes, serviceCall: raw, fetch: browserFetch });

  const bytes = picture(PICTURE_SIZE);
  // All three endings resolve the promise, so a failed or aborted upload is reported by the check
  // below rather than by a rejection.
  const outcome = await new Promise<{ info?: UploadFileInfo; error?: unknown }>((resolve) =>
    upload.start({
      file: pictureFile(bytes),
      manage_type: 'wechat',
      directory: 'file/wechat/img',
      complete: (info) => resolve({ info }),
      error: (error) => resolve({ error }),
      abort: () => resolve({ error: 'aborted' }),
    }),
  );
  must(!outcome.error && outcome.info?.url, `the upload failed: ${JSON.stringify(outcome.error)}`);
  const info = outcome.info;
  // The bucket stands in the path, not in the host name, just as s3Client addresses it.
  const bucketBase = `${s3.endpoint}/${cluster.bucket}/`;
  // 3 × 65536 + 1234 is 197842 bytes: three full parts and one of 1234. The count is exact, so a
  // part sent again after an answer would fail the check as a fifth transfer.
  must(transfers.length === 4, `the upload sent ${transfers.length} parts, not 4`);
  for (const t of transfers) {
    must(t.url.startsWith(bucketBase), `a part went to ${t.url}, not to the bucket`);
    must(t.status === 200, `the bucket answered a part with ${t.status}`);
    // The origin must be echoed exactly; a bucket answering "*" does not pass.
    must(t.allowOrigin === cluster.url, `the bucket let a page on ${cluster.url} read no answer to its part (Access-Control-Allow-Origin: ${t.allowOrigin})`);
  }
  const completions = calls.filter((c) => c.path.includes('/upload/complete'));
  must(completions.length === 1 && calls.some((c) => c.instance === 1 && c.path.includes('/upload/file_part_md5')), 'the upload did not take its steps through both instances');
  step(`uploaded ${bytes.length} bytes as ${transfers.length} parts straight to bucket ${cluster.bucket} (part addresses from instance 1, CORS allowing ${cluster.url}); completed through instance 2`);

  // What a browser asks before its first part.
  const preflight = await fetch(transfers[0].url, {
    method: 'OPTIONS',
    headers: { Origin: cluster.url, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'content-md5,content-type' },
  });
  must(preflight.ok && preflight.headers.get('access-control-allow-origin') === cluster.url, `the bucket refused the browser's preflight of a part (${preflight.status})`);
  step('the bucket answers a part\'s CORS preflight for the balancer\'s address');

  const client = s3Client(s3);
  try {
    const objects = await client.send(new ListObjectsV2Command({ Bucket: cluster.bucket, Prefix: 'objects/' }));
    // The last piece of the picture's address is its object name: an address ending in /a.png must
    // be stored as objects/a.png.
    const name = path.basename(info.url!);
    const stored = objects.Contents?.find((o) => o.Key === `objects/${name}`);
    must(stored?.Size === bytes.length, `the bucket holds no objects/${name} of ${bytes.length} bytes`);
    const open = await client.send(new ListMultipartUploadsCommand({ Bucket: cluster.bucket }));
    // Completing must close the multipart upload. One left open would keep its parts until the
    // bucket's lifecycle rule aborts it.
    must(!open.Uploads?.length, `${open.Uploads?.length} multipart uploads are left open in the bucket`);
    step(`the bucket holds objects/${name} (${stored.Size} bytes) and no open multipart upload`);
  } finally {
    client.destroy();
  }
  return { bytes, info };
}

async function readBack(cluster: Cluster, s3: S3Server, bytes: Uint8Array, info: UploadFileInfo): Promise<void> {
  const [one, two] = cluster.instances;
  const same = (body: ArrayBuffer) => Buffer.from(body).equals(Buffer.from(bytes));

  // Redirects are not followed, since one into the bucket would also end in a 200 and hide that
  // instance 1 had not served the bytes itself.
  const served = await fetch(`${one.url}${info.url}`, { redirect: 'manual' });
  must(served.status === 200, `instance 1 answered the picture with ${served.status}`);
  must(served.headers.get('content-type') === 'image/png', `instance 1 served the picture as ${served.headers.get('content-type')}`);
  must(same(await served.arrayBuffer()), 'instance 1 served other bytes than were uploaded');
  step(`instance 1 serves the picture's ${bytes.length} bytes unchanged, as image/png`);

  const redirect = await fetch(`${two.url}${info.url}`, { redirect: 'manual' });
  const location = redirect.headers.get('location') ?? '';
  must(redirect.status === 302 && location.startsWith(`${s3.endpoint}/${cluster.bucket}/objects/`), `instance 2 answered the picture with ${redirect.status} ${location}, not a redirect into the bucket`);
  // Fetched without any session, as the address alone must grant the read. The Origin makes the
  // bucket show whether a page could read the answer.
  const presigned = await fetch(location, { headers: { Origin: cluster.url } });
  must(presigned.status === 200, `the presigned read answered ${presigned.status}`);
  must(presigned.headers.get('access-control-allow-origin') === cluster.url, 'the bucket let a page on the balancer\'s address read no presigned picture');
  must(same(await presigned.arrayBuffer()), 'the presigned read gave other bytes than were uploaded');
  step('instance 2 redirects to a presigned address in the bucket, which gives the same bytes');
}

/** An anchor with one open first-come slot tomorrow, 50 cents a segment. */
async function openMarket(db: Db): Promise<{ anchorId: number; dayKey: number; scheduleId: number }> {
  const days = dayKeys(TIMEZONE);
  // The anchor and slot are written straight to the database, so the instances can know of them
  // only by reading it.
  const host = await signInWechatUser(db, { openid: 'scale:anchor', nickname: 'scale anchor', headimgurl: '' });
  await saveFirstRunChoices(db, host.id, { sex: 2, constellation: 1, invitedBy: null });
  const dayKey = days.addDays(days.today(), 1);
  const opened = await openSlot(db, days, host.id, dayKey, 4, { type: 1, platformId: 1, supportMode: 1, price: 50 });
  // The entries are ordered by key and the value of the lowest one is taken, so the segment booked
  // does not depend on the map's insertion order.
  const [first] = [...opened.segments.entries()].sort((x, y) => x[0] - y[0]);
  return { anchorId: host.id, dayKey, scheduleId: first[1] };
}

/** A phone watching `topic` over the shell's push connection through the balancer: how many reloads it was told of. */
async function watchThroughBalancer(cluster: Cluster, topic: string): Promise<{ heard(): number; stop(): void }> {
  const storage = new MemoryStore();
  await signInNewUser(reachedAt(cluster.url), 'scale-watcher', { storage });
  const client = () => {
    // Uses the store the watcher just signed in with, so the connection belongs to that user.
    const base = apiRESTfulInit(`${cluster.url}/`, true, undefined, undefined, { storage, fallbackSessionKey: DEV_FALLBACK_SESSION_KEY, WebSocket });
    return base && ApiRESTful({ ...base.options, url: { ...base.options.url, ws: `${cluster.url.replace(/^http/, 'ws')}/v1_0/conn` } });
  };
  const shell = shellPushConnection().connection;
  let heard = 0;
  const watching = new LiveFeed({ client, onOutbid: () => undefined, shared: shell }).watch(topic, () => (heard += 1));
  const until = Date.now() + 10_000;
  // Returning before the topic is watched would let the booking happen unheard, and the count of
  // changes would come out short.
  while (!shell.watching(topic) && Date.now() < until) await sleep(50);
  must(shell.watching(topic), 'no push connection watching through the balancer within 10 s');
  return { heard: () => heard, stop: () => watching.remove() };
}

async function bookAndPay(cluster: Cluster, db: Db): Promise<void> {
  const offer = await openMarket(db);
  // Has to come before the purchase, because both the hold and the payment are counted at the end.
  const watcher = await watchThroughBalancer(cluster, `/day/${offer.anchorId}`);
  step('a phone watches the anchor\'s day over the push channel through the balancer');
  const buyer = await signInNewUser(reachedAt(cluster.url), 'scale-buyer');
  step('a buyer signed in through the balancer');
  // The amount repeats the 50 cents that openMarket set as the price, and the ids are those it
  // returned.
  const bought = await callService(buyer, {
    url: '/v1_0/wechat/schedule/buy_schedule',
    method: 'post',
    data: { uid: String(offer.anchorId), platform_id: '1', amount: '50', date_time: String(offer.dayKey), schedule_id: String(offer.scheduleId), account: 'fan_01' },
  });
  must(!bought.err, `buy_schedule failed: ${JSON.stringify(bought.err)}`);
  const orderId = Number(bought.ret.data.order_id);
  const pay = await callService(buyer, { url: '/v1_0/wechat/pay/apporder_pay', method: 'get', data: { order_id: String(orderId) } });
  must(!pay.err, `apporder_pay failed: ${JSON.stringify(pay.err)}`);
  // Posts the parameters unchanged, as the container's sheet does on its confirming button; the
  // sandbox checks their signature.
  const sheet = await fetch(`${cluster.url}/sandbox/wxpay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(pay.ret.data.jsApiParameters) });
  must(sheet.ok, `WeChat Pay's sheet answered ${sheet.status}`);
  step(`booked segment ${offer.scheduleId} as order ${orderId} and paid 0.50 in WeChat Pay's sheet`);

  // The notification comes through the balancer to either instance.
  const until = Date.now() + 30_000;
  let w = await wechatState(cluster.url);
  while ((await unappliedPayments(db, w)).length && Date.now() < until) {
    await sleep(250);
    w = await wechatState(cluster.url);
  }
  const order = await db.selectFrom('orders').select(['status']).where('id', '=', orderId).executeTakeFirst();
  must(order && PAID_STATES.includes(order.status), `order ${orderId} is in state ${order?.status}, not paid, 30 s after the payment`);
  // Tells checkAll what this run ordered and paid, so that it can hold the books against it.
  const figures = newFigures();
  figures.ordered.add(orderId);
  figures.paidInSheet.add(orderId);
  const books = await checkAll(db, w, figures, nowSeconds());
  must(!books.problems.length, `the books do not hold: ${books.problems.join('; ')}`);
  step(`order ${orderId} is paid in the books, once, its segment booked by it alone (${books.ordersChecked} orders, ${books.segmentsChecked} segments checked)`);
  const told = Date.now() + 10_000;
  // Push messages may arrive after the books are right, so they get 10 s of their own. At least
  // two are needed, one for the hold and one for the payment; more do no harm.
  while (watcher.heard() < 2 && Date.now() < told) await sleep(100);
  must(watcher.heard() >= 2, `the watching phone was told of ${watcher.heard()} changes of the day, not the hold and the payment`);
  watcher.stop();
  step('the watching phone was told of the hold and of the payment, on whichever instance they happened');
}

/** Files under `dir`, none when it does not exist. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  // Directories are not counted, so an empty folder made by an instance passes and only files fail
  // the check.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => !e.isDirectory()).map((e) => path.join(e.parentPath, e.name));
}

export async function runCheck(dir: string, databaseUrl: string, s3: S3Server): Promise<void> {
  const cluster = await startCluster({ dir, databaseUrl, instances: 2, s3, env: CHECK_ENV, instanceEnv: checkInstanceEnv });
  step(`two instances on PostgreSQL and bucket ${cluster.bucket}, behind the balancer at ${cluster.url}`);
  // A connection of the check's own to the instances' database, for setting up the market and
  // reading the books.
  const db = openDb({ dataDir: dir, databaseUrl }).db;
  let stopped = false;
  try {
    const { bytes, info } = await uploadAcross(cluster, s3);
    await readBack(cluster, s3, bytes, info);
    await bookAndPay(cluster, db);
    await db.destroy();
    await cluster.stop();
    stopped = true;
    // Read only after the stop, so that anything written while shutting down is seen as well. The
    // flag is set before this check, so its failure does not stop the cluster a second time.
    const written = cluster.instances.flatMap((i) => filesUnder(i.dataDir));
    must(!written.length, `the instances wrote to their data folders: ${written.join(', ')}`);
    step('stopped; neither instance wrote to a data folder (pictures in the bucket, the rest in PostgreSQL)');
  } catch (err) {
    for (const i of cluster.instances) {
      // The last 15 lines of each log are printed before the error goes on, since a failed check
      // often has its cause inside an instance.
      const log = fs.existsSync(i.log) ? fs.readFileSync(i.log, 'utf8').trim().split('\n').slice(-15).join('\n') : '';
      if (log) console.error(`-- the last of instance ${i.index + 1}'s log:\n${log}`);
    }
    throw err;
  } finally {
    if (!stopped) {
      // Errors of this clean-up are swallowed: one thrown here would replace the failure that led
      // to it, and would keep the cluster from being stopped.
      await db.destroy().catch(() => undefined);
      await cluster.stop().catch(() => undefined);
    }
  }
}
