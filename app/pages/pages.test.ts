// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { includeFragments, pageMarkup } from './markup';

const here = import.meta.dirname;
/**
 * Read from this folder alone, not its subfolders, so a new page joins the per-page tests by
 * itself while the fragments stay out of the list.
 */
const pages = fs.readdirSync(here).filter((f) => f.endsWith('.html'));

/** The page's markup as the build serves it, as inert nodes: a template loads no stylesheet or picture. */
function load(file: string): DocumentFragment {
  const holder = document.createElement('template');
  holder.innerHTML = pageMarkup(path.join(here, file));
  return holder.content;
}
/**
 * Document order is kept, so comparing this list checks the sections' order as well as their
 * names.
 */
const headings = (doc: ParentNode) => [...doc.querySelectorAll('.article__heading')].map((h) => h.textContent?.trim());

const HELP_SECTIONS = [
  'Zarelo是什么', '怎么下载', '怎么玩', '查看主播资料', '我要约TA', '日日新星', 'HOME键的作用',
  '个人中心', '关于邀约', '关于投诉', '关于“档期”', '接约方式和价格', '结算说明', '关于等级',
];

describe('information screens', () => {
  it.each([
    ['about.html', '帮助中心', HELP_SECTIONS],
    ['account.html', '结算说明', ['结算说明']],
    ['get_id.html', '如何获取ID号', ['如何获取平台ID号？（以映客为例）', '第一步：', '第二步：']],
  ])('%s: title %s, its sections, a back control, the footer and the page script', (file, title, sections) => {
    const doc = load(file);
    expect(doc.querySelector('title')?.textContent).toBe(title);
    expect(doc.querySelector('.title-bar__title')?.textContent).toBe(title);
    expect(headings(doc)).toEqual(sections);
    expect(doc.querySelectorAll('[data-action="back"]')).toHaveLength(1);
    const footer = doc.querySelector('.brand-footer')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(footer).toBe('Zarelo 没有约不了的主播');
    expect(doc.querySelector('script[type="module"]')?.getAttribute('src')).toBe('../shell/info-page.ts?boot');
    expect(doc.querySelector('link[rel="stylesheet"]')?.getAttribute('href')).toBe('./styles/base.css');
  });

  it('illustrates each step of the ID guide with one picture', () => {
    // The first section carries the guide's question and is no step: three headings are expected
    // above, so dropping one leaves the two steps counted here.
    const steps = [...load('get_id.html').querySelectorAll('.article__section')].slice(1);
    expect(steps.map((s) => s.querySelectorAll('img').length)).toEqual([1, 1]);
  });
});

describe('assets', () => {
  const pictures = (file: string) =>
    [...load(file).querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
  // Only addresses in single quotes are matched, so a style sheet has to write url('...') for its
  // pictures to be checked.
  const cssUrls = (file: string) =>
    [...fs.readFileSync(path.join(here, 'styles', file), 'utf8').matchAll(/url\('([^']+)'\)/g)].map((m) => m[1]);

  it.each(['about.html', 'account.html', 'get_id.html'])('every picture of %s is one of ours', (file) => {
    for (const src of pictures(file)) expect(fs.existsSync(path.join(here, src)), src).toBe(true);
  });

  // Pictures named in a page's own styles and its static markup (templates name theirs by field).
  it.each(pages)('every picture that %s names outside its templates is one of ours', (file) => {
    // Templates are cut out first because a picture address in them may be filled from a field,
    // and such text names no file on disk. The address pattern below refuses an opening brace for
    // the same reason.
    const markup = pageMarkup(path.join(here, file)).replace(/<script type="text\/x-mustache"[\s\S]*?<\/script>/g, '');
    const named = [...markup.matchAll(/url\('([^']+)'\)|<img[^>]*\ssrc="([^"{]+)"/g)].map((m) => m[1] ?? m[2]);
    for (const src of named) expect(fs.existsSync(path.join(here, src)), `${file}: ${src}`).toBe(true);
  });

  const styleSheets = fs.readdirSync(path.join(here, 'styles')).filter((f) => f.endsWith('.css'));
  it.each(styleSheets)('every picture that %s names is one of ours', (file) => {
    // Addresses in a style sheet count from the sheet's own folder, so styles is part of the path
    // here, unlike the pages' addresses above.
    for (const url of cssUrls(file)) expect(fs.existsSync(path.join(here, 'styles', url)), url).toBe(true);
  });

  it('the dialog fragment holds the title, a text area and both button sets', () => {
    const doc = load('fragments/model-alert.html');
    expect(doc.querySelector('.model-alert__title')?.textContent).toBe('小Zarelo提示');
    expect(doc.querySelector('.model-alert__text')).not.toBeNull();
    const set = (kind: string) => [...doc.querySelectorAll(`[data-buttons="${kind}"] button`)].map((b) => b.textContent);
    expect(set('confirm')).toEqual(['确定', '取消']);
    expect(set('alert')).toEqual(['确定']);
  });
});

describe('every page', () => {
  it.each(pages)('%s has the shared head, a title of its own and one module script, which boots', (file) => {
    const doc = load(file);
    expect(doc.querySelector('meta[charset]')?.getAttribute('charset')).toBe('utf-8');
    expect(doc.querySelector('meta[name="viewport"]')?.getAttribute('content')).toContain('width=device-width');
    expect(doc.querySelector('link[rel="stylesheet"]')?.getAttribute('href')).toBe('./styles/base.css');
    expect(doc.querySelector('title')?.textContent).not.toBe('');
    const scripts = [...doc.querySelectorAll('script:not([type="text/x-mustache"])')];
    // Comparing the whole list checks the count, the type and the address ending together: a
    // second script, or one without an address, makes it differ from the single expected pair.
    expect(scripts.map((s) => [s.getAttribute('type'), s.getAttribute('src')?.endsWith('?boot')])).toEqual([['module', true]]);
  });
});

describe('shared markup', () => {
  it('writes a fragment\'s own addresses so that they hold from the including page', () => {
    // The page file need not exist, as only its path is used. The fragment's address resolves to
    // app/pages/styles/base.css, which from e2e/pages is two folders up and down again. The two
    // leading spaces are the include's own indentation, given to each non-empty line of the
    // fragment.
    const fromTestPages = includeFragments('<head>\n  <!--#include file="../../app/pages/fragments/head.html" -->\n</head>', path.resolve(here, '../../e2e/pages/x.html'));
    expect(fromTestPages).toContain('  <link rel="stylesheet" href="../../app/pages/styles/base.css" />');
    // From the pages' own folder the path has no leading dots, so relativeAddress puts ./ in
    // front.
    expect(includeFragments('<!--#include file="./fragments/brand-footer.html" -->', path.join(here, 'x.html'))).toContain('src="./images/logo.svg"');
  });

  it('refuses a fragment that does not exist', () => {
    expect(() => includeFragments('<!--#include file="./fragments/nothing.html" -->', path.join(here, 'x.html'))).toThrow(/nothing\.html/);
  });

  // Takes markup from a string; x.html is not read and only sets the folder that the include
  // addresses start from.
  const page = (html: string) => {
    const holder = document.createElement('template');
    holder.innerHTML = includeFragments(html, path.join(here, 'x.html'));
    return holder.content;
  };

  // In the wanted values null means the attribute or the control is absent: a section such as
  // action renders nothing when its parameter isn't given.
  it.each([
    ['the title only', 'title="我的等级"', { title: '我的等级', field: null, action: null }],
    ['a title the script sets', 'title="我要约TA" field="title"', { title: '我要约TA', field: 'title', action: null }],
    ['an action control', 'title="提现" action="confirm" action_text="确定"', { title: '提现', field: null, action: ['confirm', '确定'] }],
    ['markup in a title, as text', 'title="a<b>&c"', { title: 'a<b>&c', field: null, action: null }],
  ])('the title bar with %s', (_case, params, want) => {
    const bar = page(`<body>\n  <!--#include file="./fragments/title-bar.html" ${params} -->\n</body>`);
    // In the markup case Mustache escapes the parameter and the parser decodes it again, so the
    // text equals what was written and no element is made from it.
    const title = bar.querySelector('.title-bar__title');
    const action = bar.querySelector<HTMLElement>('.title-bar__action');
    expect({
      title: title?.textContent,
      field: title?.getAttribute('data-field') ?? null,
      action: action ? [action.dataset.action, action.textContent] : null,
    }).toEqual(want);
    expect(bar.querySelectorAll('[data-action="back"]')).toHaveLength(1);
  });

  it('the page head takes the page\'s own style sheets after the shared one, and its title', () => {
    const head = includeFragments('<head>\n  <!--#include file="./fragments/page-head.html" title="设置档期" styles="schedules,week" -->\n</head>', path.join(here, 'x.html'));
    // Order matters, since a later sheet wins over an earlier one at equal specificity, which lets
    // a page's rules override base.css. The comma-separated parameter becomes the list schedules,
    // week, in that order.
    expect([...head.matchAll(/href="([^"]+)"/g)].map((m) => m[1])).toEqual(['./styles/base.css', './styles/schedules.css', './styles/week.css']);
    expect(head).toContain('<title>设置档期</title>');
  });

  it('a frame puts the page\'s own markup inside the fragment, whose own includes are put in too', () => {
    // Frames are replaced before includes: the page's markup, with its sheet-price include still
    // unread, lands in the fragment first, and the include pass over the result then reads that
    // address from the page's folder. The frame's opening and closing marks stand on lines of
    // their own, as its pattern needs.
    const sheet = page(
      '<body>\n  <!--#frame file="./fragments/booking-sheet.html" heading="你预约的档期是：" -->\n    <div id="own">\n      <!--#include file="./fragments/sheet-price.html" -->\n    </div>\n  <!--#end-frame -->\n</body>',
    );
    const body = sheet.querySelector('.sheet__body');
    expect(body?.querySelector('.sheet__heading')?.textContent).toBe('你预约的档期是：');
    // The page's rows come between the heading and the ranking, as written.
    expect([...(body?.children ?? [])].map((el) => el.className || el.id)).toEqual(['sheet__heading', 'own', 'ranking']);
    expect(sheet.querySelectorAll('[data-field="bid"], #ranking, [data-action="pay"]')).toHaveLength(3);
  });

  it('refuses a frame around a fragment with no place for the page\'s markup', () => {
    // The check runs on the fragment's source before it is rendered. Without it the page's
    // paragraph would silently vanish, since no marked line would be there to take it.
    expect(() => includeFragments('<!--#frame file="./fragments/head.html" -->\n<p></p>\n<!--#end-frame -->', path.join(here, 'x.html'))).toThrow(/head\.html frames no content/);
  });
});
