/**
 * Screens, windows and frames in the browser container, driven in Chromium against the real
 * service: the navigation rules and the shell services as pages see them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import {
  FIXTURE_PAGES,
  browserSuite,
  openContainer,
  pageFrame,
  pageSelector,
  windowNames,
} from './harness';
import type { Probe } from './pages/probe';

const suite = browserSuite();

/** A fixture page's probe, once its shell is ready. */
async function probeOf(page: Page, winName: string, frameName = '', loads = 1): Promise<Frame> {
  // `loads` says which load of the page to wait for. After a reload the callers pass 2, so they
  // get the page that loaded again and not the one about to disappear.
  const frame = await pageFrame(page, winName, frameName, loads);
  // Callers go on to write `window.probe!` without a check, so the probe has to be set before the
  // frame is handed out.
  await frame.waitForFunction(() => window.probe !== undefined);
  return frame;
}

/**
 * The function travels as source text and runs inside the page, so it may use its `probe` argument
 * and page globals but nothing from this module's scope. What it returns comes back as a
 * serialized copy, and the cast is needed because a string evaluation has no type of its own.
 */
const read = <T>(frame: Frame, fn: (probe: Probe) => T) =>
  frame.evaluate(`(${fn.toString()})(window.probe)`) as Promise<T>;

/**
 * Without an argument the result has no `system` key at all, instead of one set to undefined:
 * `fixtures()` gives `{ pages }`, `fixtures('ios')` gives `{ pages, system: 'ios' }`.
 */
const fixtures = (system?: string) => ({ pages: FIXTURE_PAGES, ...(system ? { system } : {}) });

describe('the container', () => {
  it('is served at "/" and opens the start window with the page root', async () => {
    const page = await openContainer(suite.context, suite.system);
    expect(await windowNames(page)).toEqual(['root']);
    const src = await page.getAttribute(pageSelector('root'), 'src');
    expect(src).toBe('/app/pages/root.html');
    const root = await pageFrame(page, 'root');
    // No system is asked for here, so this also fixes the default: a container opened without one
    // tells its pages it is android.
    expect(await root.evaluate(() => {
      const shell = (window as unknown as Record<string, { winName: string; systemType: string }>).__zareloShell;
      return [shell.winName, shell.systemType];
    })).toEqual(['root', 'android']);
  });

  // The start page loads while the container's script does: it may be ready first, or last.
  it.each([
    ['after the start page is ready', '/assets/container-'],
    ['before it', '/app/pages/root.html'],
  ])('runs its script %s, loads the start page once and hands it its shell, which shows the login button', async (_when, slow) => {
    // The page is made by hand because the request listener and the delay must both be in place
    // before the first navigation; `openContainer` would have navigated already.
    const page = await suite.context.newPage();
    const loads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/app/pages/root.html') loads.push(request.url());
    });
    // Holding back one of the two requests decides the order. With the container's script late,
    // the start page is ready first; with the start page late, the script is. The match is by
    // prefix because the script's file name continues after `container-`.
    await page.route(
      (url) => url.pathname.startsWith(slow),
      async (route) => {
        // After 400 ms the request goes on to the service unchanged, so the timing differs between
        // the rows but the content does not.
        await new Promise((resolve) => setTimeout(resolve, 400));
        await route.continue();
      },
    );
    await page.goto(`${suite.system.url}/`);
    const root = await pageFrame(page, 'root');
    expect(await root.evaluate(() => location.pathname)).toBe('/app/pages/root.html');
    const login = await pageFrame(page, 'root', 'user_login');
    await login.getByText('使用微信登录').waitFor({ state: 'visible' });
    // Counted after the login button shows, when the shell has been handed over, so a second load
    // made on the way there would be in the list. The empty `data-frame` below picks the window's
    // own page and leaves out frames such as `user_login`.
    expect(loads).toHaveLength(1);
    expect(await page.locator('iframe[data-win="root"][data-frame=""]').count()).toBe(1);
    await page.close();
  });

  it('keeps the tab bar 100 above the bottom of the start window when the viewport shrinks', async () => {
    const page = await openContainer(suite.context, suite.system);
    const root = await pageFrame(page, 'root');
    await root.evaluate(() => {
      const shell = (window as unknown as Record<string, import('../app/shell/native').NativeShell>).__zareloShell;
      // The real start page has no probe, so the frame is opened through the shell object itself.
      // The address is written relative to `/app/pages/root.html` and leads to
      // `/e2e/pages/fx_a.html`. The page passes a plain number for `y`, worked out once: 812 - 100
      // = 712.
      shell.openFrame({ name: 'index_foot', url: '../../e2e/pages/fx_a.html', rect: { y: shell.winHeight - 100, h: 100 } });
    });
    const tabBar = page.locator(pageSelector('root', 'index_foot'));
    await expect.poll(() => tabBar.evaluate((el) => (el as HTMLElement).style.top)).toBe('712px');
    await page.setViewportSize({ width: 375, height: 500 });
    // 500 - 100 = 400: the container has to move the frame itself, as the page gave its position
    // once and does not call again. Polling allows for the resize arriving a little after the
    // viewport call returns.
    await expect.poll(() => tabBar.evaluate((el) => (el as HTMLElement).style.top)).toBe('400px');
    await page.setViewportSize({ width: 375, height: 812 });
    // Growing back must give exactly 712 again, which shows that repeated resizes do not add up to
    // a drift.
    await expect.poll(() => tabBar.evaluate((el) => (el as HTMLElement).style.top)).toBe('712px');
    expect(await tabBar.evaluate((el) => (el as HTMLElement).style.height)).toBe('100px');
  });
});

describe('layered windows', () => {
  it('on iOS are plain windows whose page parameters carry no winName', async () => {
    const page = await openContainer(suite.context, suite.system, fixtures('ios'));
    const root = await probeOf(page, 'root');
    await root.evaluate(() => window.probe!.openLayeredWindow('fx_a', { gid: '7' }));
    const target = await probeOf(page, 'fx_a');
    // `toEqual` on the whole object is what proves the absence: an extra `winName` would fail it.
    expect(await read(target, (p) => p.params)).toEqual({ gid: '7' });
    expect(await windowNames(page)).toEqual(['root', 'fx_a']);
    expect(await page.getAttribute(pageSelector('fx_a'), 'src')).toBe('/e2e/pages/fx_a.html');
    // One iframe for the window means there is no middle layer with a second frame inside it.
    expect(await page.locator('iframe[data-win="fx_a"]').count()).toBe(1);
  });

  it('elsewhere show the screen in a middle layer that hands it every parameter and winName', async () => {
    const page = await openContainer(suite.context, suite.system, fixtures());
    const root = await probeOf(page, 'root');
    await root.evaluate(() => window.probe!.openLayeredWindow('fx_a', { gid: '7' }));
    expect(await page.getAttribute(pageSelector('fx_a'), 'src')).toBe('/e2e/pages/middle_layer.html');
    // The screen is a frame named like its window, so both names are `fx_a`; the window's own page
    // is the middle layer.
    const screen = await probeOf(page, 'fx_a', 'fx_a');
    expect(await read(screen, (p) => p.params)).toEqual({ gid: '7', winName: 'fx_a' });
    // The inline styles must fill the whole 375 by 812 viewport, otherwise the middle layer would
    // show around the screen.
    const size = await page.locator(pageSelector('fx_a', 'fx_a')).evaluate((el) => [(el as HTMLElement).style.left, (el as HTMLElement).style.top, (el as HTMLElement).style.width, (el as HTMLElement).style.height]);
    expect(size).toEqual(['0px', '0px', '375px', '812px']);
  });

  // These functions are turned into text and run in the page, so they may use nothing but their
  // `p` argument.
  it.each([
    ['closes its window', (p: Probe) => p.shell.closeWin()],
    ['closes back to the window below', (p: Probe) => p.shell.closeToWin('fx_b')],
  ])('a screen in a middle layer that %s leaves no empty window behind', async (_what, close) => {
    const page = await openContainer(suite.context, suite.system, fixtures());
    const root = await probeOf(page, 'root');
    await root.evaluate(() => window.probe!.openWindow('fx_b'));
    const below = await probeOf(page, 'fx_b');
    await below.evaluate(() => window.probe!.openLayeredWindow('fx_a'));
    const screen = await probeOf(page, 'fx_a', 'fx_a');
    expect(await windowNames(page)).toEqual(['root', 'fx_b', 'fx_a']);
    // Later, so the evaluation does not outlive the page it closes.
    await screen.evaluate(`setTimeout(() => (${close.toString()})(window.probe), 0)`);
    await expect.poll(() => windowNames(page)).toEqual(['root', 'fx_b']);
    // The selector has no frame name, so it counts the middle layer and the screen inside it; a
    // close that removed just the calling frame would leave one behind.
    expect(await page.locator('iframe[data-win="fx_a"]').count()).toBe(0);
  });

  it('draws its own messages over every window, however many are open', async () => {
    const page = await openContainer(suite.context, suite.system, fixtures());
    // `top` moves on to each newly opened window, so every window is opened by the one below it
    // and the alert comes from the uppermost. The name goes in as an argument because the page
    // cannot see the loop variable.
    let top = await probeOf(page, 'root');
    for (const name of ['fx_a', 'fx_b', 'fx_c']) {
      await top.evaluate((n) => window.probe!.openWindow(n), name);
      top = await probeOf(page, name);
    }
    expect(await windowNames(page)).toEqual(['root', 'fx_a', 'fx_b', 'fx_c']);
    await top.evaluate(() => window.probe!.shell.alert({ msg: '在最上面' }));
    // A click lands only on what is drawn on top.
    await page.locator('[data-zarelo="alert-ok"]').click({ timeout: 5000 });
    await expect.poll(() => page.locator('[data-zarelo="alert"]').count()).toBe(0);
  });

  it('opening a window that is already open returns to it, as sign-out returns to the start window', async () => {
    const page = await openContainer(suite.context, suite.system, fixtures());
    const root = await probeOf(page, 'root');
    // The previous user's home, a frame of the start window.
    await root.evaluate(() => {
      window.probe!.openFrame('fx_c');
      window.probe!.openWindow('fx_a');
    });
    // The frame has to be there before the sign-out, or its absence afterwards would prove
    // nothing.
    await probeOf(page, 'root', 'fx_c');
    const a = await probeOf(page, 'fx_a');
    await a.evaluate(() => window.probe!.openLayeredWindow('fx_b'));
    const b = await probeOf(page, 'fx_b', 'fx_b');
    // Sign-out: both in one step, as the app never waits for an opening to finish.
    await b.evaluate(() =>
      setTimeout(() => {
        // `fx_b`, whose code this is, goes away together with `fx_a` when `root` comes back. The
        // reload therefore has to be asked for in the same step and still take effect although its
        // sender is being closed.
        window.probe!.openLayeredWindow('root');
        window.probe!.shell.runInPage({ winName: 'root', action: 'reload' });
      }, 0),
    );
    // Waiting for the second load keeps the checks below from reading the old page, which would
    // answer with one load.
    const reloaded = await probeOf(page, 'root', '', 2);
    expect(await windowNames(page)).toEqual(['root']);
    expect(await page.locator(pageSelector('root')).count()).toBe(1);
    expect(await read(reloaded, (p) => [p.loads, p.params])).toEqual([2, {}]);
    // Its frames went with the old page: opened again, a frame is a fresh one.
    expect(await page.locator('iframe[data-frame="fx_c"]').count()).toBe(0);
    await reloaded.evaluate(() => window.probe!.openFrame('fx_c'));
    const home = await probeOf(page, 'root', 'fx_c');
    // A frame that had survived the reload, or been reused, would report more than one load or
    // leave a second iframe.
    expect(await read(home, (p) => p.loads)).toBe(1);
    expect(await page.locator('iframe[data-frame="fx_c"]').count()).toBe(1);
    // The start window is never closed.
    await reloaded.evaluate(() => window.probe!.shell.closeWin());
    expect(await windowNames(page)).toEqual(['root']);
  });
});

describe('frames', () => {
  it.each([
    ['the navigation layer', (p: Probe) => p.openFrame('fx_b')],
    ['the shell itself', (p: Probe) => p.shell.openFrame({ name: 'fx_b', url: 'fx_b.html' })],
  ])('opened through %s without page parameters see the opener\'s', async (_via, open) => {
    const page = await openContainer(suite.context, suite.system, fixtures());
    const root = await probeOf(page, 'root');
    await root.evaluate(() => window.probe!.openWindow('fx_a', { gid: '42', name: '小明' }));
    const opener = await probeOf(page, 'fx_a');
    // The opening function is sent as text for the same reason as in `read`: one call can then
    // serve both rows.
    await opener.evaluate(`(${open.toString()})(window.probe)`);
    const frame = await probeOf(page, 'fx_a', 'fx_b');
    expect(await read(frame, (p) => p.params)).toEqual({ gid: '42', name: '小明' });
  });

  it('opened twice leave one, brought forward and shown', async () => {
    const page = await openContainer(suite.context, suite.system, fixtures());
    const root = await probeOf(page, 'root');
    await root.evaluate(() => {
      window.probe!.openFrame('fx_b', { rect: { y: 712, h: 100 } });
      window.probe!.openFrame('fx_c');
      // Hidden and lying under `fx_c`, the frame gives the second opening two things to put right:
      // its place in the order and its visibility.
      window.probe!.shell.setFrameAttr({ name: 'fx_b', hidden: true });
      window.probe!.openFrame('fx_b', { rect: { y: 712, h: 100 } });
    });
    await probeOf(page, 'root', 'fx_b');
    const frames = page.locator('iframe[data-frame="fx_b"]');
    expect(await frames.count()).toBe(1);
    const z = (name: string) => page.locator(pageSelector('root', name)).evaluate((el) => Number((el as HTMLElement).style.zIndex));
    // `fx_b` was opened first, so it can be above `fx_c` only if the second opening raised it.
    expect(await z('fx_b')).toBeGreaterThan(await z('fx_c'));
    // An empty inline value means the hiding was taken back, not covered by another setting.
    expect(await frames.evaluate((el) => (el as HTMLElement).style.visibility)).toBe('');
  });
});

describe('shell services', () => {
  it.each([
    ['a touch', (control: Locator) => control.tap()],
    ['a mouse click', (control: Locator) => control.click()],
  ])('a fast-tap control answers %s exactly once', async (_how, press) => {
    // `tap()` needs a context created with `hasTouch`, so this test makes its own and closes it in
    // `finally`, even when a check fails.
    const touch = await suite.browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true });
    try {
      const page = await openContainer(touch, suite.system, fixtures());
      const root = await probeOf(page, 'root');
      await press(page.frameLocator(pageSelector('root')).locator('#tap'));
      // Polling stops as soon as the count is 1, so by itself it would miss a second answer
      // arriving later. That is why the count is read again after two animation frames.
      await expect.poll(() => read(root, (p) => p.taps)).toBe(1);
      // Let any late click of the browser's own arrive before counting again.
      await root.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await read(root, (p) => p.taps)).toBe(1);
    } finally {
      await touch.close();
    }
  });

  it('caches a reachable image as a local address and hands back an unreachable one', async () => {
    const page = await openContainer(suite.context, suite.system, fixtures());
    const root = await probeOf(page, 'root');
    // `imageCache` answers through a callback, so each call is wrapped in a promise. `Promise.all`
    // keeps the order of the addresses whichever answer comes first, and so the first result is
    // the reachable one.
    const answers = await root.evaluate(
      (urls) =>
        Promise.all(
          urls.map((url) => new Promise((resolve) => window.probe!.shell.imageCache({ url }, resolve))),
        ),
      [`${suite.system.url}/healthz`, 'http://127.0.0.1:9/missing.png'],
    );
    const [cached, missing] = answers as Array<{ status: boolean; url: string }>;
    expect(cached.status).toBe(true);
    expect(cached.url).toMatch(/^blob:/);
    // A failed fetch still answers the caller, with `status` false and the address it was given.
    expect(missing).toEqual({ status: false, url: 'http://127.0.0.1:9/missing.png' });
  });
});

describe('run in page', () => {
  it('reaches only the named page', async () => {
    const page = await openContainer(suite.context, suite.system, fixtures());
    const root = await probeOf(page, 'root');
    await root.evaluate(() => {
      // Both windows get a frame called `fx_b`, so a delivery that looked at the frame name alone
      // would reach the wrong page too.
      window.probe!.openFrame('fx_b');
      window.probe!.openWindow('fx_a');
    });
    const a = await probeOf(page, 'fx_a');
    await a.evaluate(() => window.probe!.openFrame('fx_b'));
    const aFrame = await probeOf(page, 'fx_a', 'fx_b');
    const rootFrame = await probeOf(page, 'root', 'fx_b');

    await a.evaluate(() => {
      window.probe!.shell.runInPage({ winName: 'root', frameName: 'fx_b', action: 'getList' });
      // No window has this name; the call must neither throw nor fall back to some other page.
      window.probe!.shell.runInPage({ winName: 'nowhere', action: 'getData' });
    });
    // The delivery is awaited first. The empty lists below are read after it, so they are not
    // empty merely because nothing had arrived yet.
    await expect.poll(() => read(rootFrame, (p) => p.actions)).toEqual(['getList']);
    expect(await read(root, (p) => p.actions)).toEqual([]);
    expect(await read(aFrame, (p) => p.actions)).toEqual([]);
    expect(await read(a, (p) => p.actions)).toEqual([]);

    // Reload is the container's: a frame reloaded by its name loads again alone.
    await a.evaluate(() => window.probe!.shell.runInPage({ winName: 'root', frameName: 'fx_b', action: 'reload' }));
    const reloadedFrame = await probeOf(page, 'root', 'fx_b', 2);
    expect(await read(reloadedFrame, (p) => p.loads)).toBe(2);
    expect(await read(root, (p) => p.loads)).toBe(1);

    // The start window's own page loads again and takes its frames with it; other windows keep theirs.
    await a.evaluate(() => window.probe!.shell.runInPage({ winName: 'root', frameName: '', action: 'reload' }));
    const reloaded = await probeOf(page, 'root', '', 2);
    expect(await read(reloaded, (p) => p.loads)).toBe(2);
    expect(await page.locator(pageSelector('root', 'fx_b')).count()).toBe(0);
    expect(await read(aFrame, (p) => p.loads)).toBe(1);
  });
});

describe('picture picking', () => {
  // This runs while the tests are being collected, before the first of them starts. Both files
  // share one fresh temporary directory, so runs do not meet each other's files.
  const png = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-pick-')), 'face.png');
  const text = path.join(path.dirname(png), 'notes.txt');
  fs.writeFileSync(png, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'));
  fs.writeFileSync(text, 'not a picture');

  it.each([
    { how: 'cancelled in the choice sheet', choice: '取消', files: null, data: '' },
    { how: 'cancelled in the album', choice: '从相册选择', files: [] as string[], data: '' },
    { how: 'taken with the camera', choice: '拍照', files: [png], data: 'file:///picked/face.png' },
  ])('$how answers data = "$data"', async ({ choice, files, data }) => {
    const page = await openContainer(suite.context, suite.system, fixtures());
    const root = await probeOf(page, 'root');
    await root.evaluate(() => window.probe!.pick());
    const item = page.locator('[data-zarelo="sheet"] button', { hasText: choice });
    // `null` means no file chooser is expected, while an empty array is truthy and means one opens
    // and is left without a choice.
    if (files) {
      // The wait starts before the click; started afterwards, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await item.click();
      await (await chooser).setFiles(files);
    } else {
      await item.click();
    }
    await expect.poll(() => read(root, (p) => p.picks.length)).toBe(1);
    const [pick] = await read(root, (p) => p.picks);
    expect(pick?.data).toBe(data);
    // `iVBOR` is also how the base64 text written to the file above begins. A cancelled pick gives
    // an empty string here, not a missing field.
    if (data) expect(pick?.base64Data).toMatch(/^data:image\/png;base64,iVBOR/);
    else expect(pick?.base64Data).toBe('');
    // `used` gets the picked address once, and a cancelled pick leaves it empty although the
    // caller was answered.
    expect(await read(root, (p) => p.used)).toEqual(data ? [data] : []);
  });

  it('shows a failure in the alert box and never calls the caller', async () => {
    const page = await openContainer(suite.context, suite.system, fixtures());
    const root = await probeOf(page, 'root');
    await root.evaluate(() => window.probe!.pick());
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-zarelo="sheet"] button', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles([text]);
    await expect(page.locator('[data-zarelo="alert-msg"]').textContent()).resolves.toBe('所选文件不是图片');
    // Read once the alert is up, when the failure has already been dealt with, so an answer sent
    // in its place would show here.
    expect(await read(root, (p) => p.picks)).toEqual([]);
  });
});

describe('the back key', () => {
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the browser back button', (page: Page) => page.goBack()],
  ])('pressed twice (%s) on a page that registered runs its farewell and leaves the app', async (_key, press) => {
    const page = await openContainer(suite.context, suite.system, fixtures());
    const root = await probeOf(page, 'root');
    await root.evaluate(() => window.probe!.openLayeredWindow('fx_a'));
    const screen = await probeOf(page, 'fx_a', 'fx_a');
    // The registration comes from the screen inside the middle layer, not from the window's own
    // page, and must still receive the key.
    await screen.evaluate(() => window.probe!.sayFarewellOnDoubleBack());

    await press(page);
    await expect(page.locator('[data-zarelo="toast"]').textContent()).resolves.toBe('再按一次退出');
    await press(page);
    // `textContent` waits for the element but not for its text. The toast from the first press may
    // still be there, so the farewell must already have replaced it when the press returns.
    await expect(page.locator('[data-zarelo="toast"]').textContent()).resolves.toBe('祝您开心每一天');
    await expect(page.locator('[data-zarelo="closed"]').isVisible()).resolves.toBe(true);
    expect(await windowNames(page)).toEqual([]);

    // Leaving closes every window, the start window included; restarting must open that one again
    // and hide the closed screen.
    await page.locator('[data-zarelo="restart"]').click();
    await probeOf(page, 'root');
    expect(await windowNames(page)).toEqual(['root']);
    expect(await page.locator('[data-zarelo="closed"]').isVisible()).toBe(false);
  });

  it('closes a window that registered nothing, and never the start window', async () => {
    const page = await openContainer(suite.context, suite.system, fixtures());
    const root = await probeOf(page, 'root');
    await root.evaluate(() => window.probe!.openWindow('fx_a'));
    await probeOf(page, 'fx_a');
    await page.keyboard.press('Escape');
    await expect.poll(() => windowNames(page)).toEqual(['root']);
    // Two presses, because a pair is what leaves the app elsewhere in this group. On a start page
    // that registered nothing even the pair has no effect.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await windowNames(page)).toEqual(['root']);
    expect(await page.locator('[data-zarelo="closed"]').isVisible()).toBe(false);
  });

  it('pressed twice on the real start page leaves the app without a farewell', async () => {
    // The sign-in check is held, so no first screen (whose farewell would run too) opens over
    // the start page while the key is pressed.
    await suite.context.route('**/v1_0/wechat/login/islogin*', () => {});
    const page = await openContainer(suite.context, suite.system);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-zarelo="closed"]').isVisible()).resolves.toBe(true);
    // The toast still carries the words of the first press; a farewell would have replaced them.
    expect(await page.locator('[data-zarelo="toast"]').textContent()).toBe('再按一次退出');
  });
});
