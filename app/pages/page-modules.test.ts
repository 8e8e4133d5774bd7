/*
 * Imports, without a browser, the module that each page here boots, and checks that the import
 * alone gives start and sets no timer.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { pageModule } from '../testing/load-page';

const pages = fs.readdirSync(import.meta.dirname).filter((f) => f.endsWith('.html')).map((f) => f.slice(0, -5));

describe('page modules', () => {
  it.each(pages)('%s boots a module that only exports start and does nothing when imported', async (page) => {
    // No window here: a module that reached for one at import would throw.
    expect(typeof window).toBe('undefined');
    // The spy has to stand before the import, since a module's body runs at its first import.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const module = (await import(pageModule(page))) as Record<string, unknown>;
    expect(Object.keys(module)).toEqual(['start']);
    expect(typeof module.start).toBe('function');
    expect(timers).not.toHaveBeenCalled();
    timers.mockRestore();
  });
});
