// Builds a bench entry module with Vite as the app's pages are built (workers and all) and
// hands the page to Chromium. Not a bench of its own (the leading "_" keeps it out of the runs).
import http from 'node:http';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import type { Page } from 'playwright-core';
import { appBuildSettings } from '../build-settings';

export const root = path.resolve(import.meta.dirname, '..');
export const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export interface BuiltPage {
  /** File name → contents, with "index.html" loading the entry. */
  files: Map<string, string | Uint8Array>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};
export const contentType = (file: string) => TYPES[path.extname(file)] ?? 'application/octet-stream';

/** Bundles `entrySource` (a module; absolute imports) into a page under `base` ("/" or "/bench/"). */
export async function buildPage(entrySource: string, base = '/'): Promise<BuiltPage> {
  const entry: Plugin = {
    name: 'bench-entry',
    resolveId: (id) => (id === 'virtual:bench-entry' ? '\0bench-entry.js' : undefined),
    load: (id) => (id === '\0bench-entry.js' ? entrySource : undefined),
  };
  const out = await build({
    configFile: false,
    root,
    base,
    logLevel: 'warn',
    plugins: [entry],
    define: { __ZARELO_BUILD__: JSON.stringify(appBuildSettings({})) },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      modulePreload: false,
      rollupOptions: { input: { bench: 'virtual:bench-entry' }, output: { entryFileNames: 'bench.js' } },
    },
  });
  const bundles = (Array.isArray(out) ? out : [out]) as Array<{
    output: Array<{ type: 'chunk' | 'asset'; fileName: string; code?: string; source?: string | Uint8Array }>;
  }>;
  const files = new Map<string, string | Uint8Array>();
  for (const bundle of bundles) {
    for (const o of bundle.output) files.set(o.fileName, o.type === 'chunk' ? o.code! : o.source!);
  }
  files.set('index.html', `<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="${base}bench.js"></script>`);
  return { files };
}

/** Serves a built page over plain HTTP on a free local port, as the service serves the app. */
export async function servePage(page: BuiltPage): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const body = page.files.get(name);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': contentType(name), 'cache-control': 'max-age=3600' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Opens a built page at `origin` + `base` (the service's own origin, so its calls are
 * same-origin), then stops intercepting so nothing measured afterwards passes through the
 * browser driver.
 */
export async function openOnOrigin(page: Page, built: BuiltPage, origin: string, base: string): Promise<void> {
  const prefix = `${origin}${base}`;
  await page.route(`${prefix}**`, (route) => {
    const name = route.request().url().slice(prefix.length).split('?')[0] || 'index.html';
    const body = built.files.get(name);
    return body === undefined
      ? route.fulfill({ status: 404, body: '' })
      : route.fulfill({ body: typeof body === 'string' ? body : Buffer.from(body), contentType: contentType(name) });
  });
  await page.goto(prefix);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  await page.unrouteAll();
}

export function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}
