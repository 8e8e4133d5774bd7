/*
 * Starts the service on a port that is already taken and checks that the start rejects with the
 * listen error and leaves no file of its data directory open. It reads the process's own
 * descriptors, so it is skipped where /proc/self/fd does not exist.
 */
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
