/**
 * The service as it runs at scale, on one machine: the peers' sandboxes in a process of their
 * own, N service instances (each a `server/main.ts` process on its own port, all on one
 * PostgreSQL database and one data folder), and a small HTTP balancer in front that spreads
 * requests over the instances and sends `/sandbox/` to the sandboxes. Each instance can be
 * killed and started again on its port. Given an S3 server, the instances keep pictures in a
 * new bucket there; on PostgreSQL and S3 each then gets a data folder of its own instead of the
 * shared one, as none needs another's. Used by scripts/at-scale.sh and the fault test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { makeBucket, type S3Server } from './bucket';
import { passUpgrade } from './upgrade';

const root = path.resolve(import.meta.dirname, '../..');

export interface ClusterOptions {
  /** A folder of this cluster's own: keys, the shared data folder, the instances' logs. */
  dir: string;
  /** PostgreSQL; without it the instances share a SQLite file in the data folder (one instance, then). */
  databaseUrl?: string;
  instances?: number;
  /** More settings for every instance (e.g. job intervals). */
  env?: Record<string, string>;
  /** Settings of one instance only, over `env`. */
  instanceEnv?: (index: number) => Record<string, string>;
  /** Pictures in a new bucket on this S3 server instead of the shared data folder. */
  s3?: S3Server;
}

export interface Instance {
  index: number;
  port: number;
  url: string;
  /** The running process; undefined while killed. */
  child?: ChildProcess;
  log: string;
  /** Its ZARELO_DATA. */
  dataDir: string;
}

export interface Cluster {
  /** The one address clients use. */
  url: string;
  sandboxUrl: string;
  instances: Instance[];
  /** The settings every instance runs with. */
  env: Record<string, string>;
  /** The bucket pictures are kept in, with S3. */
  bucket?: string;
  kill(index: number, signal?: NodeJS.Signals): Promise<void>;
  /** Starts instance `index` again; `script` runs another entry in place of server/main.ts (another version). */
  start(index: number, script?: string): Promise<void>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** Resolves when `child` has ended, at once if it has. */
function ended(child: ChildProcess): Promise<unknown> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, 'exit');
}

function tsx(script: string, env: Record<string, string>, log: string): ChildProcess {
  const out = fs.openSync(log, 'a');
  return spawn(process.execPath, ['--import', 'tsx', path.join(root, script)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', out],
  });
}

/** Resolves when the service at `url` answers that it is ready (or rejects when `child` ends first). */
async function untilReady(url: string, child: ChildProcess): Promise<void> {
  let ended = false;
  child.once('exit', () => (ended = true));
  for (;;) {
    if (ended) throw new Error(`the instance at ${url} stopped while starting`);
    try {
      if ((await fetch(`${url}/readyz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** How often the balancer asks each instance whether it is ready, as a balancer's health check does. */
const READY_POLL_MS = 500;

/**
 * The instances answering /readyz with 200, asked every READY_POLL_MS: an instance shutting down,
 * or one whose database, storage or clock fails, gets no new requests.
 */
function readinessOf(instances: () => Instance[]): { isReady(url: string): boolean; stop(): void } {
  const ready = new Set<string>();
  const poll = () => {
    for (const i of instances()) {
      fetch(`${i.url}/readyz`, { signal: AbortSignal.timeout(READY_POLL_MS * 4) }).then(
        (r) => (r.ok ? ready.add(i.url) : ready.delete(i.url)),
        () => ready.delete(i.url),
      );
    }
  };
  poll();
  const timer = setInterval(poll, READY_POLL_MS);
  return { isReady: (url) => ready.has(url), stop: () => clearInterval(timer) };
}

/**
 * A round-robin balancer over the ready instances (all of them when none is ready, as balancers
 * fail open): a connection refused tries the next instance; a request cut off midway answers 502.
 * It gives each request an X-Request-Id, which the instances believe of it.
 */
function startBalancer(instances: () => Instance[], sandboxUrl: string, port: number): Promise<{ server: http.Server; stopPolling(): void }> {
  let next = 0;
  const readiness = readinessOf(instances);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const toSandbox = (req.url ?? '').startsWith('/sandbox/');
      const readyOnes = instances().filter((i) => readiness.isReady(i.url));
      const all = readyOnes.length ? readyOnes : instances();
      const requestId = randomUUID();
      const send = (tries: number) => {
        const target = new URL(toSandbox ? sandboxUrl : all[next++ % all.length].url);
        const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '', 'x-request-id': requestId };
        const upstream = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
          answer.pipe(res);
        });
        upstream.on('error', (err: NodeJS.ErrnoException) => {
          if (err.code === 'ECONNREFUSED' && !toSandbox && tries < all.length) return send(tries + 1);
          if (!res.headersSent) res.writeHead(502, 'BAD_GATEWAY', { 'content-type': 'text/plain' });
          res.end();
        });
        upstream.end(body);
      };
      send(1);
    });
  });
  // The push channel: each WebSocket stays on the instance it was given, as any request does.
  const upgraded = new Set<net.Socket>();
  server.on('upgrade', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const readyOnes = instances().filter((i) => readiness.isReady(i.url));
    const all = readyOnes.length ? readyOnes : instances();
    passUpgrade(req, client, head, new URL(all[next++ % all.length].url), upgraded);
  });
  const stopPolling = () => {
    readiness.stop();
    for (const s of upgraded) s.destroy();
  };
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve({ server, stopPolling })));
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const dir = path.resolve(options.dir);
  // With PostgreSQL and S3 nothing an instance keeps on disk is needed by another.
  const ownData = Boolean(options.s3 && options.databaseUrl);
  if (!ownData) fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
  const count = options.instances ?? 2;

  const balancerPort = await freePort();
  const url = `http://127.0.0.1:${balancerPort}`;
  // Made before anything runs, so a refusal leaves nothing to stop. Browsers on the balancer's
  // address send parts to the bucket and read from it.
  const bucket = options.s3 ? await makeBucket(options.s3, [url]) : undefined;
  const s3Env: Record<string, string> = options.s3 && bucket
    ? {
        ZARELO_S3_ENDPOINT: options.s3.endpoint,
        ZARELO_S3_REGION: options.s3.region,
        ZARELO_S3_BUCKET: bucket,
        ZARELO_S3_ACCESS_KEY: options.s3.accessKey,
        ZARELO_S3_SECRET_KEY: options.s3.secretKey,
        ...(options.s3.minPartSize ? { ZARELO_S3_MIN_PART_SIZE: options.s3.minPartSize } : {}),
      }
    : {};

  // One merchant: its key pair and APIv3 key, shared by the instances and the sandbox.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const merchantKeyFile = path.join(dir, 'merchant_key.pem');
  fs.writeFileSync(merchantKeyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const merchantSerial = createHash('sha1').update(merchant.publicKey.export({ type: 'spki', format: 'der' })).digest('hex').toUpperCase();
  const merchantEnv = {
    WXPAY_MCH_ID: '1900000001',
    WXPAY_MCH_PRIVATE_KEY: merchantKeyFile,
    WXPAY_MCH_SERIAL: merchantSerial,
    WXPAY_APIV3_KEY: randomBytes(24).toString('base64url'),
  };

  const sandboxLog = path.join(dir, 'sandboxes.log');
  const sandboxPort = await freePort();
  const sandbox = tsx('server/peers/sandbox-main.ts', { NODE_ENV: 'development', PORT: String(sandboxPort), HOST: '127.0.0.1', ...merchantEnv }, sandboxLog);
  const [line] = (await Promise.race([
    once(readline.createInterface({ input: sandbox.stdout! }), 'line'),
    once(sandbox, 'exit').then(() => {
      throw new Error(`the sandboxes did not start (see ${sandboxLog})`);
    }),
  ])) as [string];
  const ready = JSON.parse(line) as { url: string; wxpayPlatformKey: string; wxpayPlatformSerial: string };
  const platformKeyFile = path.join(dir, 'wxpay_platform_key.pem');
  fs.writeFileSync(platformKeyFile, ready.wxpayPlatformKey);

  const env: Record<string, string> = {
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...(ownData ? {} : { ZARELO_DATA: path.join(dir, 'data') }),
    LOG_LEVEL: 'warn',
    // What every instance must hold alike.
    ZARELO_STORAGE_SECRET: randomBytes(32).toString('hex'),
    ZARELO_PHONE_CODE_SECRET: randomBytes(32).toString('hex'),
    // Clients, and WeChat Pay's notifications, reach the instances through the balancer.
    ZARELO_TRUST_PROXY: '127.0.0.1',
    // An instance told to stop stays up, unready, until the balancer's next look has seen it.
    ZARELO_SHUTDOWN_GRACE: String((2 * READY_POLL_MS) / 1000),
    ZARELO_STORAGE_URL: url,
    WXPAY_NOTIFY_BASE: url,
    WECHAT_API_BASE: `${ready.url}/sandbox/wechat`,
    SMS_API_BASE: `${ready.url}/sandbox/sms`,
    WXPAY_API_BASE: `${ready.url}/sandbox/wxpay`,
    ...merchantEnv,
    WXPAY_PLATFORM_PUBLIC_KEY: platformKeyFile,
    WXPAY_PLATFORM_SERIAL: ready.wxpayPlatformSerial,
    ...s3Env,
    ...options.env,
  };

  const instances: Instance[] = [];
  for (let index = 0; index < count; index++) {
    const port = await freePort();
    const dataDir = ownData ? path.join(dir, `data-${index + 1}`) : env.ZARELO_DATA;
    instances.push({ index, port, url: `http://127.0.0.1:${port}`, log: path.join(dir, `instance-${index}.log`), dataDir });
  }
  const start = async (index: number, script = 'server/main.ts') => {
    const instance = instances[index];
    if (instance.child) return;
    const child = tsx(script, { ...env, ZARELO_DATA: instance.dataDir, ...options.instanceEnv?.(index), PORT: String(instance.port) }, instance.log);
    child.stdout!.resume();
    child.once('exit', () => {
      if (instance.child === child) instance.child = undefined;
    });
    instance.child = child;
    await untilReady(instance.url, child);
  };
  const kill = async (index: number, signal: NodeJS.Signals = 'SIGKILL') => {
    const child = instances[index].child;
    if (!child) return;
    const exited = ended(child);
    child.kill(signal);
    await exited;
  };

  let balancer: { server: http.Server; stopPolling(): void } | undefined;
  try {
    // The first migrates an empty database; the others then find it ready.
    await start(0);
    await Promise.all(instances.slice(1).map((i) => start(i.index)));
    balancer = await startBalancer(() => instances, ready.url, balancerPort);
  } catch (err) {
    for (const i of instances) i.child?.kill('SIGKILL');
    sandbox.kill('SIGKILL');
    throw err;
  }
  return {
    url,
    sandboxUrl: ready.url,
    instances,
    env,
    bucket,
    kill,
    start,
    async stop() {
      await Promise.all(instances.map((i) => kill(i.index, 'SIGTERM')));
      const sandboxEnded = ended(sandbox);
      sandbox.kill('SIGTERM');
      await sandboxEnded;
      balancer!.stopPolling();
      balancer!.server.closeAllConnections();
      await new Promise((r) => balancer!.server.close(r));
    },
  };
}
