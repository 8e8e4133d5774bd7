import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { writeCompressedCopies } from './build-compress.ts';
import { appBuildSettings } from './build-settings.ts';
import { includeFragments } from './app/pages/markup.ts';

const pagesDir = path.resolve(import.meta.dirname, 'app/pages');

/** Every page of the app is an entry of its own, beside the container's host page. */
function entries(): Record<string, string> {
  const input: Record<string, string> = { container: path.resolve(import.meta.dirname, 'platform/index.html') };
  for (const file of fs.readdirSync(pagesDir)) {
    if (file.endsWith('.html')) input[`page_${file.slice(0, -5)}`] = path.join(pagesDir, file);
  }
  // Fixture pages of the whole-system tests go into test builds only.
  const testPagesDir = path.resolve(import.meta.dirname, 'e2e/pages');
  if (process.env.ZARELO_TEST_PAGES === '1' && fs.existsSync(testPagesDir)) {
    for (const file of fs.readdirSync(testPagesDir)) {
      if (file.endsWith('.html')) input[`test_${file.slice(0, -5)}`] = path.join(testPagesDir, file);
    }
  }
  return input;
}

/** The markup pages share (head, brand footer), included where a page says `<!--#include file="..." -->`. */
function sharedMarkup(): Plugin {
  return {
    name: 'zarelo-shared-markup',
    transformIndexHtml: { order: 'pre', handler: (html, ctx) => includeFragments(html, ctx.filename) },
  };
}

const BOOT = '?boot';
const bootModule = path.resolve(import.meta.dirname, 'app/shell/boot.ts');

/**
 * A page names its module with "?boot" (`<script type="module" src="../shell/stars.ts?boot">`):
 * the script that runs is `bootPage(start)` over that module's `start`, which by itself does
 * nothing when imported.
 */
function pageBoot(): Plugin {
  return {
    name: 'zarelo-page-boot',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith(BOOT)) return null;
      const module = id.slice(0, -BOOT.length);
      return [
        `import { bootPage } from ${JSON.stringify(bootModule)};`,
        `import { start } from ${JSON.stringify(module)};`,
        'bootPage(start);',
      ].join('\n');
    },
  };
}

/** In the dev server "/" is the container, as it is when the service serves the build. */
function containerAtRoot(): Plugin {
  return {
    name: 'zarelo-container-at-root',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url === '/' || req.url?.startsWith('/?')) req.url = '/platform/index.html' + req.url.slice(1);
        next();
      });
    },
  };
}

/**
 * The page artwork keeps its addresses in the build (/app/pages/images/...): templates and the
 * service's lists name pictures by address, which the bundler cannot see.
 */
function pageImages(): Plugin {
  const dir = path.join(pagesDir, 'images');
  const walk = (d: string): string[] =>
    fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [path.join(d, e.name)]));
  return {
    name: 'zarelo-page-images',
    apply: 'build',
    generateBundle() {
      for (const file of walk(dir)) {
        this.emitFile({
          type: 'asset',
          fileName: path.relative(import.meta.dirname, file).split(path.sep).join('/'),
          source: fs.readFileSync(file),
        });
      }
    },
  };
}

/**
 * The container page asks for the start page's script modules and style sheet while its own
 * script still loads, instead of the start page asking for them once it has been fetched and
 * parsed. (Its document cannot be fetched ahead: a frame's document is cached apart from what
 * the page around it fetches.)
 */
function startPagePreloads(): Plugin {
  const startPage = path.join(pagesDir, 'root.html');
  return {
    name: 'zarelo-start-page-preloads',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const container = Object.values(bundle).find((f) => f.type === 'asset' && f.fileName === 'platform/index.html');
      const chunks = Object.values(bundle).filter((f) => f.type === 'chunk');
      const entry = chunks.find((c) => c.facadeModuleId === startPage);
      if (!container || container.type !== 'asset' || !entry) return;
      const scripts: string[] = [];
      const styles = new Set<string>();
      const visit = (fileName: string) => {
        if (scripts.includes(fileName)) return;
        const chunk = chunks.find((c) => c.fileName === fileName);
        if (!chunk) return;
        scripts.push(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        chunk.imports.forEach(visit);
      };
      visit(entry.fileName);
      const links = [
        ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
        ...[...styles].map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
      ];
      const html = String(container.source);
      const have = (link: string) => html.includes(link.match(/href="([^"]+)"/)![1]);
      container.source = html.replace('</head>', `${links.filter((l) => !have(l)).map((l) => `  ${l}\n  `).join('')}</head>`);
    },
  };
}

/** Brotli and gzip copies beside the build's text files, once everything is written. */
function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'zarelo-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeCompressedCopies(outDir);
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  appType: 'mpa',
  define: {
    __ZARELO_BUILD__: JSON.stringify(appBuildSettings()),
  },
  plugins: [sharedMarkup(), pageBoot(), containerAtRoot(), pageImages(), startPagePreloads(), compressedCopies()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Chromium's web views preload modules themselves; one without modulepreload (Safari before
    // 17) fetches them when the module graph asks, a little later. The polyfill cost every page a
    // scan of its links and an observer at start.
    modulePreload: { polyfill: false },
    // The client's task queue finds its steps by function name: minifying must keep names.
    rollupOptions: { input: entries(), output: { minify: { compress: { keepNames: { function: true, class: true } }, mangle: { keepNames: true } } } },
  },
  server: {
    port: Number(process.env.VITE_PORT || 5173),
    proxy: Object.fromEntries(
      ['/v1_0', '/session', '/sandbox', '/storage', '/healthz'].map((p) => [
        p,
        { target: process.env.ZARELO_DEV_SERVICE || 'http://127.0.0.1:8080', changeOrigin: false },
      ]),
    ),
  },
});
