// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_MS, createSmsNotifications, OUTBOX_PATH, POLL_MS, SMS_NUMBERS_KEY } from './sms-notifications';

interface Message {
  id: number;
  phone: string;
  text: string;
}

/** The sandbox's outbox as the container reads it, recording every read. */
function outbox(messages: Message[], options: { absent?: boolean } = {}) {
  // Kept as parsed parameters so that tests can check both how often the outbox was read and which
  // numbers were asked for.
  const reads: URLSearchParams[] = [];
  const fetch = vi.fn(async (url: string) => {
    // The module fetches a bare path, which the URL constructor rejects without a base.
    const u = new URL(url, 'http://service.test');
    expect(u.pathname).toBe(OUTBOX_PATH);
    reads.push(u.searchParams);
    // A status that is not ok makes the module's read give null, so its start reports false.
    if (options.absent) return new Response('{"code":404}', { status: 404 });
    const phones = u.searchParams.getAll('phone');
    const after = Number(u.searchParams.get('after') ?? 0);
    // The newest id over all messages, whoever they were sent to, so the reader's cursor also
    // moves past messages for other numbers. The array is held by reference, so what a test pushes
    // later appears in the next read.
    const last = messages.at(-1)?.id ?? 0;
    return Response.json({ messages: messages.filter((m) => m.id > after && phones.includes(m.phone)), last });
  });
  return { fetch, reads, messages };
}

/**
 * Builds one running container around the outbox. Callers await `started` before typing, because
 * typed numbers are ignored until the first read has set the cursor.
 */
function setUp(box: ReturnType<typeof outbox>) {
  const overlayRoot = document.createElement('div');
  document.body.append(overlayRoot);
  // Holds just the three window members the module uses; its timers are the global ones, which the
  // fake clock replaces.
  const win = { fetch: box.fetch, localStorage: window.localStorage, document } as unknown as Window;
  const texts = createSmsNotifications({ win, overlayRoot });
  // A document apart from the one showing the banner, as an iframe's page would be.
  const page = document.implementation.createHTMLDocument('page');
  page.body.innerHTML = '<input data-field="phone" /><input data-field="code" />';
  texts.watch(page);
  const type = (value: string) => {
    const input = page.querySelector('input')!;
    input.value = value;
    // Assigning a value fires no event, so the input event is sent by hand to reach the listener
    // on the page's document.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const banner = () => overlayRoot.querySelector('[data-zarelo="sms-banner-text"]')?.textContent ?? null;
  return { texts, type, banner, overlayRoot, started: texts.ready };
}


beforeEach(() => {
  // Only the timers are faked; promises still settle by themselves, so awaiting the start or a
  // poll needs no clock advance. This has to run before a container is created, since its polling
  // interval starts once the first read answers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  // Numbers typed in an earlier test would otherwise be read back when the next container is
  // created.
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('text messages on the device', () => {
  it('show a message sent after the start to a number typed here, and nothing sent before', async () => {
    const box = outbox([{ id: 1, phone: '13812345678', text: '【Zarelo】您的验证码是111111' }]);
    const { type, banner, texts, started } = setUp(box);
    // The first read names no number and only takes over the newest id, here 1, as the cursor.
    // Message 1 is therefore never above it, even once its number is typed.
    expect(await started).toBe(true);
    type('13812345678');
    await texts.poll();
    expect(banner()).toBeNull();
    box.messages.push({ id: 2, phone: '13812345678', text: '【Zarelo】您的验证码是222222，10分钟内有效。' });
    // One interval tick asks for ids after 1, gets message 2 and moves the cursor to 2.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(banner()).toBe('【Zarelo】您的验证码是222222，10分钟内有效。');
    // Asked for by number, for the numbers typed only.
    expect(box.reads.at(-1)?.getAll('phone')).toEqual(['13812345678']);
  });

  it('never show messages to numbers not typed here', async () => {
    const box = outbox([]);
    const { type, banner, texts, started } = setUp(box);
    expect(await started).toBe(true);
    type('13812345678');
    box.messages.push({ id: 1, phone: '13900000000', text: '别人的验证码' });
    await texts.poll();
    expect(banner()).toBeNull();
    // Looks at the requests as well as the banner: the other number must not even be asked about.
    expect(box.reads.flatMap((r) => r.getAll('phone'))).not.toContain('13900000000');
  });

  it('ask nothing while no number was typed, and remember typed numbers for later starts', async () => {
    const box = outbox([]);
    const { type, started } = setUp(box);
    await started;
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    // The single read is the one at the start; three intervals pass without another because a poll
    // returns early while the list of numbers is empty.
    expect(box.reads).toHaveLength(1);
    // Eight or fewer digits do not match: a number is noted once it is 1 followed by ten more
    // digits, so half-typed input is not stored.
    type('1381234');
    type('13812345678');
    expect(JSON.parse(localStorage.getItem(SMS_NUMBERS_KEY) ?? '[]')).toEqual(['13812345678']);
    // A later start reads for it without it being typed again (the code to the number bound).
    const again = outbox([]);
    // Shares localStorage with the first container, which is where the number comes from; nothing
    // is typed into this one.
    const later = setUp(again);
    await later.started;
    again.messages.push({ id: 1, phone: '13812345678', text: '【Zarelo】您的验证码是333333' });
    await later.texts.poll();
    expect(later.banner()).toBe('【Zarelo】您的验证码是333333');
  });

  it('go away when closed, and by themselves after a few seconds', async () => {
    const box = outbox([]);
    const { type, banner, texts, overlayRoot, started } = setUp(box);
    await started;
    type('13812345678');
    box.messages.push({ id: 1, phone: '13812345678', text: 'one' });
    await texts.poll();
    overlayRoot.querySelector<HTMLElement>('[data-zarelo="sms-banner-close"]')!.click();
    expect(banner()).toBeNull();
    box.messages.push({ id: 2, phone: '13812345678', text: 'two' });
    await texts.poll();
    expect(banner()).toBe('two');
    // The banner's timer started when it was shown, with the clock standing still since. At 7999
    // ms it is still up, and the next millisecond removes it. The interval polls in between find
    // nothing newer than message 2, so they do not show it again and restart the timer.
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1);
    expect(banner()).toBe('two');
    await vi.advanceTimersByTimeAsync(1);
    expect(banner()).toBeNull();
  });

  it('stay off where the outbox does not answer (production): no number noted, no further reads', async () => {
    const box = outbox([], { absent: true });
    const { type, texts, started } = setUp(box);
    expect(await started).toBe(false);
    // With no answer at the start the cursor stays null, which turns off noting and polling alike,
    // and the interval is never set.
    type('13812345678');
    await texts.poll();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(box.reads).toHaveLength(1);
    expect(localStorage.getItem(SMS_NUMBERS_KEY)).toBeNull();
  });
});
