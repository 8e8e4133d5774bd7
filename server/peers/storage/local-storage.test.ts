/*
 * Runs the local driver against real temporary folders, checking what becomes visible on disk at
 * each step. Parts are written, overwritten, read and removed per user; objects go through
 * staging, then commit or discard. The remaining cases pass malformed names and ids, which must be
 * rejected before they become paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalStorage } from './local-storage';

const dirs: string[] = [];
/**
 * Each call gets its own folder and records it for `afterEach`, where `splice(0)` empties the list
 * so that no folder is handled twice.
 */
function fresh() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-storage-'));
  dirs.push(dir);
  return { dir, storage: createLocalStorage(dir) };
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function collect(stream: AsyncIterable<unknown>) {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

describe('local storage', () => {
  it('keeps parts per uploader and leaves no temporary files behind', async () => {
    const { dir, storage } = fresh();
    await storage.writePart({ fileId: 'f1', userId: 1, partNumber: 1 }, Buffer.from('one'));
    await storage.writePart({ fileId: 'f1', userId: 2, partNumber: 1 }, Buffer.from('two'));
    // Same key as the first write: the rename replaces `one` with `uno`, while user 2's part 1
    // sits in another folder and keeps `two`.
    await storage.writePart({ fileId: 'f1', userId: 1, partNumber: 1 }, Buffer.from('uno'));
    expect(String(await collect(storage.readPart({ fileId: 'f1', userId: 1, partNumber: 1 })))).toBe('uno');
    expect(String(await collect(storage.readPart({ fileId: 'f1', userId: 2, partNumber: 1 })))).toBe('two');
    const all = fs.readdirSync(path.join(dir, 'files'), { recursive: true }).map(String);
    expect(all.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    await storage.removeParts('f1', 1);
    // `readPart` returns a stream before the file is opened, so the missing part surfaces as a
    // rejection while collecting.
    await expect(collect(storage.readPart({ fileId: 'f1', userId: 1, partNumber: 1 }))).rejects.toThrow();
  });

  it('shows a staged object only once committed, and never a discarded one', async () => {
    const { storage } = fresh();
    // A generator is used up by one staging, so each `stageObject` call invokes `source()` again;
    // its two chunks add up to the 3 bytes expected below.
    async function* source() {
      yield Buffer.from('ab');
      yield Buffer.from('c');
    }
    const staged = await storage.stageObject('abc.png', source());
    expect(await storage.openObject('abc.png')).toBeNull();
    await staged.commit();
    const object = await storage.openObject('abc.png');
    expect(object?.size).toBe(3);
    expect(String(await collect(object!.stream()))).toBe('abc');

    const dropped = await storage.stageObject('def.png', source());
    await dropped.discard();
    expect(await storage.openObject('def.png')).toBeNull();
  });

  it.each([['../x.png'], ['a/b.png'], ['x'], ['X.PNG'], ['.png']])('refuses the object name %j', async (name) => {
    const { storage } = fresh();
    // The name check runs before the lookup whose failures become null, so a bad name rejects
    // instead of looking like a missing object.
    await expect(storage.openObject(name)).rejects.toThrow('refused name');
  });

  it.each([['../f'], ['f/../../g'], ['']])('refuses the file id %j for parts', async (fileId) => {
    const { storage } = fresh();
    await expect(storage.writePart({ fileId, userId: 1, partNumber: 1 }, Buffer.from('x'))).rejects.toThrow('refused name');
  });
});
