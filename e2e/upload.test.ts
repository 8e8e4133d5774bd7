/**
 * Picture upload as a signed-in user meets it: the choice sheet, the file chooser, the chunked
 * transfer to the real service in several parts, and the stored file served back unchanged.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Frame, Page, Request } from 'playwright-core';
import { browserSuite, openContainer, pageFrame, signUp, windowNames } from './harness';
import type { UploadProbe } from './pages/upload-probe';

/**
 * 65,536 bytes. The service is started with this value and the test computes the expected number
 * of parts from it, so both must come from this one constant.
 */
const PART_SIZE = 64 * 1024;
const suite = browserSuite({ ZARELO_UPLOAD_PART_SIZE: String(PART_SIZE) });

/** A PNG signature and IHDR chunk header, then random bytes so every run is a new file. */
function pngBytes(length: number): Buffer {
  const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
  // The result is exactly `length` bytes, header included. `length` must be at least the header's
  // 16 bytes, since `randomBytes` throws on a negative size.
  return Buffer.concat([head, crypto.randomBytes(length - head.length)]);
}

/** Signs in as a new WeChat user `nickname` through the WeChat sheet, finishes the first-run screen and opens the fixture window. */
async function openUploadScreen(page: Page, nickname: string): Promise<Frame> {
  const home = await signUp(page, nickname);
  await home.evaluate(() =>
    (window as unknown as { __zareloShell: { openWin(o: object): void } }).__zareloShell.openWin({
      name: 'upload',
      url: '/e2e/pages/fx_upload.html',
    }),
  );
  // Opening is asked for from the home frame and finishes on its own time, so the window must be
  // listed before its frame is fetched.
  await expect.poll(() => windowNames(page)).toContain('upload');
  return pageFrame(page, 'upload');
}

/** Keeps, on the container's window, the title of every progress indicator shown from now on. */
async function watchProgressTitles(page: Page): Promise<void> {
  // Runs in the container's own document, where the indicators are drawn. It has to be installed
  // before the upload starts, as indicators added earlier are not recorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The observer and the window share this one array, so later additions are visible to
    // `progressTitles` without storing it again.
    (window as unknown as { progressTitles: string[] }).progressTitles = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Only the added node itself is tested, not its descendants, and a title changed inside
          // an indicator already on the page is not recorded. Each entry therefore stands for one
          // newly inserted indicator.
          if (node instanceof HTMLElement && node.dataset.zarelo === 'progress') {
            seen.push(node.querySelector('[data-zarelo="progress-title"]')?.textContent ?? '');
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const progressTitles = (page: Page) => page.evaluate(() => (window as unknown as { progressTitles: string[] }).progressTitles);
/**
 * `evaluate` returns a serialised copy, so a probe fetched once never grows. Waiting for a change
 * means calling this again, as the polls below do.
 */
const probeOf = (screen: Frame) => screen.evaluate(() => window.uploadProbe as UploadProbe);

/**
 * Listens on the whole context and returns a list that keeps filling. Both tests call it after the
 * fixture window is open, which leaves the sign-in traffic out.
 */
function recordRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.context().on('request', (r) => seen.push(r));
  return seen;
}

describe('picture upload', () => {
  it('sends a picked PNG in parts and hands back an address that serves the same bytes', async () => {
    const page = await openContainer(suite.context, suite.system);
    const screen = await openUploadScreen(page, '传图的小明');
    // 307,323 bytes: with parts of 65,536 that makes four full parts and a last one of 45,179, so
    // the uneven end is covered too.
    const png = pngBytes(300 * 1024 + 123);
    const requests = recordRequests(page);
    await watchProgressTitles(page);
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));

    const chooser = page.waitForEvent('filechooser');
    await screen.locator('#upload').click();
    await page.locator('[data-zarelo="sheet-item"]', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'probe.png', mimeType: 'image/png', buffer: png });

    await expect.poll(async () => (await probeOf(screen)).urls.length, { timeout: 30_000 }).toBe(1);
    const probe = await probeOf(screen);
    expect(probe.errors).toEqual([]);
    expect(probe.picks[0]?.data).toBe('file:///picked/probe.png');
    const [url] = probe.urls;
    expect(url).toMatch(/^\/storage\/files\/[0-9a-f]{32}\.png$/);

    // A picture of several parts is fingerprinted off the page's thread, by the built workers.
    expect(workers.filter((u) => /\/assets\/digest\.worker-[\w-]+\.js$/.test(u)).length).toBeGreaterThan(1);

    // Exactly one PUT per part is expected, here `ceil(307323 / 65536)` = 5. A part sent twice
    // would fail this just as a missing one would.
    const parts = requests.filter((r) => r.method() === 'PUT' && new URL(r.url()).pathname.startsWith('/storage/parts/'));
    expect(parts).toHaveLength(Math.ceil(png.length / PART_SIZE));

    // Fetched from Node and not from the page, so the address must work without the browser's
    // session.
    const served = await fetch(suite.system.url + url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);

    expect(probe.texts.length).toBeGreaterThan(0);
    for (const text of probe.texts) expect(text).toMatch(/^\d+\.\d{2}%$/);
    const titles = await progressTitles(page);
    expect(titles[0]).toBe('验证图片');
    // `parseFloat` stops at the percent sign, so a title such as "37.50%" becomes 37.5. The
    // checking title is removed first because it would give `NaN`.
    const uploading = titles.filter((t) => t !== '验证图片').map((t) => Number.parseFloat(t));
    expect(uploading.length).toBeGreaterThan(1);
    // Sorting a copy matters: `sort` works in place, and sorting `uploading` itself would compare
    // the array with itself. Equal neighbours pass; a step backwards does not.
    expect(uploading).toEqual([...uploading].sort((a, b) => a - b));
    expect(uploading.at(-1)).toBeLessThan(100);
    expect(await page.locator('[data-zarelo="progress"]').count()).toBe(0);
  });

  it('does nothing when the sheet is cancelled', async () => {
    const page = await openContainer(suite.context, suite.system);
    const screen = await openUploadScreen(page, '改主意的小明');
    const requests = recordRequests(page);
    await watchProgressTitles(page);
    let chooserOpened = false;
    page.on('filechooser', () => (chooserOpened = true));

    await screen.locator('#upload').click();
    await page.locator('[data-zarelo="sheet-cancel"]').click();

    // The cancelled pick arrives as an object with empty strings, not as `null`, and the fixture
    // stops at its empty `data`. Waiting for it first gives the checks below their meaning: before
    // the answer, nothing would have happened in any case.
    await expect.poll(async () => (await probeOf(screen)).picks).toEqual([{ data: '', base64Data: '' }]);
    const probe = await probeOf(screen);
    expect(probe).toMatchObject({ texts: [], urls: [], errors: [] });
    expect(chooserOpened).toBe(false);
    expect(await page.locator('[data-zarelo="sheet"]').count()).toBe(0);
    expect(await progressTitles(page)).toEqual([]);
    // Covers both the service's upload calls and the storage paths, so not even a preparatory
    // request may go out.
    expect(requests.filter((r) => /\/(v1_0\/upload|storage)\//.test(new URL(r.url()).pathname))).toEqual([]);
  });
});
