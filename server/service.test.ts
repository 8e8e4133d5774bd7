import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { startService } from './service';

/** Files under `dir` this process holds open (Linux lists them as links in /proc/self/fd). */
function openFilesUnder(dir: string): string[] {
  return fs
    .readdirSync('/proc/self/fd')
    .map((fd) => {
      // A descriptor may be closed between the listing and this read, as the one used for the
      // listing itself is; such an entry is dropped.
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(dir));
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs the newest cleanup first, and splice empties the list so none runs twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.skipIf(!fs.existsSync('/proc/self/fd'))('a start that fails', () => {
  it('closes the database it opened and reports the failure', async () => {
    const busy = net.createServer();
    // Port 0 lets the system pick a free port, which stays taken until cleanup.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => busy.close(resolve)));
    const port = (busy.address() as net.AddressInfo).port;
    // The links in /proc show resolved paths. With a symlinked temp directory the prefix would
    // match nothing and the check would pass without testing anything.
    const dataDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-start-')));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));

    const config = loadConfig({ NODE_ENV: 'test', HOST: '127.0.0.1', PORT: String(port), ZARELO_DATA: dataDir });
    await expect(startService({ config, logger: false, distDir: path.join(dataDir, 'no-dist') })).rejects.toThrow(/EADDRINUSE/);
    // The migration ran, so the database file was in use; nothing of it may stay open.
    expect(fs.existsSync(path.join(dataDir, 'zarelo.sqlite'))).toBe(true);
    expect(openFilesUnder(dataDir)).toEqual([]);
  });
});

async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('a start that cannot use what it needs says so in one line', () => {
  const server = process.env.ZARELO_TEST_DATABASE_URL;
  const withPassword = (password: string) => {
    const url = new URL(server!);
    url.password = password;
    return url.toString();
  };
  const elsewhere = (name: string) => {
    const url = new URL(server!);
    url.pathname = `/${name}`;
    return url.toString();
  };
  it.each([
    ['a database nothing listens for', async () => ({ DATABASE_URL: `postgres://zarelo:secret-of-test@127.0.0.1:${await closedPort()}/zarelo` }), /^the database at 127\.0\.0\.1:\d+\/zarelo cannot be reached \(ECONNREFUSED\)$/, true],
    ['a wrong password', async () => ({ DATABASE_URL: withPassword('secret-of-test') }), /^the database at 127\.0\.0\.1:\d+\/\w+ refused the password/, Boolean(server)],
    ['a database that does not exist', async () => ({ DATABASE_URL: elsewhere('no_such_database_here') }), /^the database at \S+\/no_such_database_here does not exist/, Boolean(server)],
    [
      'an S3 server nothing listens for',
      async () => ({ ZARELO_S3_ENDPOINT: `http://127.0.0.1:${await closedPort()}`, ZARELO_S3_BUCKET: 'zarelo-test', ZARELO_S3_ACCESS_KEY: 'AKIA-test', ZARELO_S3_SECRET_KEY: 'secret-of-test' }),
      /^storage: the S3 bucket zarelo-test at http:\/\/127\.0\.0\.1:\d+: unreachable \(.*\)$/,
      true,
    ],
  ] as const)('%s', async (_name, settings, said, runs) => {
    if (!runs) return;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-start-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const config = loadConfig({ NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', ZARELO_DATA: dataDir, ...(await settings()) });
    const failure = await startService({ config, logger: false, distDir: path.join(dataDir, 'no-dist') }).then(
      async (s) => {
        await s.close();
        return undefined;
      },
      (err: Error) => err,
    );
    expect(failure?.message).toMatch(said);
    // Keys and passwords are never part of what is said.
    expect(failure?.message).not.toMatch(/secret-of-test/);
  });
});
