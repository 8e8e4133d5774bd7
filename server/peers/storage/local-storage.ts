/**
 * The local storage driver: parts under <data>/files/parts/<file>/<user>/<n>, published
 * objects under <data>/files/objects/<name>. Every write goes to a temporary name in the same
 * folder and is renamed into place, so a crash never leaves half a part or half an object; the
 * temporaries such a crash leaves are removed by the upload sweep.
 */
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import type { PartKey, ServiceFileStorage } from './storage';

const SAFE_ID = /^[0-9a-z]{1,64}$/;
const SAFE_NAME = /^[0-9a-z]{1,64}\.[0-9a-z]{1,8}$/;

function checked(value: string, pattern: RegExp): string {
  // Names come from the service's own ids; anything else must never reach a path.
  if (!pattern.test(value)) throw new Error(`storage: refused name ${JSON.stringify(value)}`);
  return value;
}

/**
 * Bytes a part or object is read and written in: joining a file from its parts in the default
 * 64 KiB pieces costs twice the time for the same bytes, and a piece this size is still well
 * below one part.
 */
const STREAM_CHUNK = 1024 * 1024;

const tempName = (target: string) => `${target}.${randomBytes(6).toString('hex')}.tmp`;
const TEMP_NAME = /\.[0-9a-f]{12}\.tmp$/;

/** Removes the temporaries under `dir` last written before `beforeMs`; returns how many. */
async function removeTemporaries(dir: string, beforeMs: number): Promise<number> {
  const names = (await fs.promises.readdir(dir, { recursive: true })).filter((name) => TEMP_NAME.test(name));
  let removed = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    // A write may finish (rename) or fail (remove) between the listing and here.
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile() || stat.mtimeMs >= beforeMs) continue;
    await fs.promises.rm(file, { force: true });
    removed++;
  }
  return removed;
}

export function createLocalStorage(dataDir: string): ServiceFileStorage {
  const root = path.join(dataDir, 'files');
  const partsRoot = path.join(root, 'parts');
  const objectsRoot = path.join(root, 'objects');
  fs.mkdirSync(partsRoot, { recursive: true });
  fs.mkdirSync(objectsRoot, { recursive: true });

  const partDir = (fileId: string, userId: number) =>
    path.join(partsRoot, checked(fileId, SAFE_ID), checked(String(userId), /^\d{1,18}$/));
  const partPath = (key: PartKey) => path.join(partDir(key.fileId, key.userId), String(Math.trunc(key.partNumber)));
  const objectPath = (name: string) => path.join(objectsRoot, checked(name, SAFE_NAME));
  // Beside the numbered parts; removed with them.
  const joinedPath = (fileId: string, userId: number) => path.join(partDir(fileId, userId), 'joined');

  return {
    kind: 'service',
    async probe() {
      // The folders are made at start; gone since (a volume not mounted) is not made up here.
      for (const dir of [partsRoot, objectsRoot]) {
        const stat = await fs.promises.stat(dir).catch(() => null);
        if (!stat?.isDirectory()) throw new Error(`the storage folder ${dir} is missing`);
      }
      const probe = tempName(path.join(objectsRoot, 'probe'));
      try {
        await fs.promises.writeFile(probe, 'probe');
      } catch (err) {
        throw new Error(`the storage folder ${objectsRoot} cannot be written: ${(err as Error).message}`, { cause: err });
      } finally {
        await fs.promises.rm(probe, { force: true });
      }
    },
    async writePart(key, bytes) {
      const target = partPath(key);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const temp = tempName(target);
      try {
        await fs.promises.writeFile(temp, bytes);
        await fs.promises.rename(temp, target);
      } catch (err) {
        await fs.promises.rm(temp, { force: true });
        throw err;
      }
    },
    readPart(key) {
      return fs.createReadStream(partPath(key), { highWaterMark: STREAM_CHUNK });
    },
    async removeParts(fileId, userId) {
      const dir = userId === undefined ? path.join(partsRoot, checked(fileId, SAFE_ID)) : partDir(fileId, userId);
      await fs.promises.rm(dir, { recursive: true, force: true });
    },
    async stageObject(name, source) {
      const target = objectPath(name);
      const temp = tempName(target);
      try {
        await pipeline(Readable.from(source), fs.createWriteStream(temp, { highWaterMark: STREAM_CHUNK }));
      } catch (err) {
        await fs.promises.rm(temp, { force: true });
        throw err;
      }
      return {
        commit: () => fs.promises.rename(temp, target),
        discard: () => fs.promises.rm(temp, { force: true }),
      };
    },
    async writeJoined(fileId, userId, offset, bytes) {
      const target = joinedPath(fileId, userId);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const handle = await fs.promises.open(target, offset === 0 ? 'w' : fs.constants.O_WRONLY);
      try {
        // Only ever continued where it ends: a join that lacks earlier parts (written before a
        // restart into a version without it, say) refuses to go on rather than leave a hole.
        if (offset !== 0 && (await handle.stat()).size !== offset) throw new Error(`storage: running join ends short of ${offset}`);
        await handle.write(bytes, 0, bytes.length, offset);
      } finally {
        await handle.close();
      }
    },
    async stageJoined(fileId, userId, name, head) {
      const target = objectPath(name);
      const temp = tempName(target);
      // The rename takes it: of two completions at once only one finds it.
      const taken = await fs.promises.rename(joinedPath(fileId, userId), temp).then(() => true, () => false);
      if (!taken) return null;
      try {
        const handle = await fs.promises.open(temp, 'r');
        try {
          const { size } = await handle.stat();
          const start = Buffer.alloc(Math.min(head, size));
          await handle.read(start, 0, start.length, 0);
          return {
            size,
            head: start,
            staged: { commit: () => fs.promises.rename(temp, target), discard: () => fs.promises.rm(temp, { force: true }) },
          };
        } finally {
          await handle.close();
        }
      } catch (err) {
        await fs.promises.rm(temp, { force: true });
        throw err;
      }
    },
    async removeObject(name) {
      await fs.promises.rm(objectPath(name), { force: true });
    },
    async openObject(name) {
      const target = objectPath(name);
      const stat = await fs.promises.stat(target).catch(() => null);
      if (!stat?.isFile()) return null;
      return { size: stat.size, stream: () => fs.createReadStream(target) };
    },
    async removeStaleTemporaries(before) {
      return (await removeTemporaries(partsRoot, before * 1000)) + (await removeTemporaries(objectsRoot, before * 1000));
    },
  };
}
