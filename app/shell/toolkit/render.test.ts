// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mergeData, render, template } from './render';

const ITEM = '{{#lists}}<li>{{name}}</li>{{/lists}}';

beforeEach(() => {
  // The old item is what tells appending from replacing. The body is rebuilt before each test
  // because rendering changes the shared document.
  document.body.innerHTML = '<ul id="list"><li>old</li></ul>';
});

const items = () => [...document.querySelectorAll('#list li')].map((li) => li.textContent);

describe('render', () => {
  // An explicit undefined still takes the flag's place in the argument list: render shifts it off
  // and reads it as false, so the template is found in the next argument.
  it.each([
    ['appends without the replace flag', undefined, ['old', 'a', 'b']],
    ['appends with replace false', false, ['old', 'a', 'b']],
    ['shows only the new items with replace', true, ['a', 'b']],
  ])('%s', (_name, replace, expected) => {
    render(document.getElementById('list'), replace, ITEM, { lists: [{ name: 'a' }, { name: 'b' }] });
    expect(items()).toEqual(expected);
  });

  it('takes the template second when the replace flag is left out, and a selector as region', () => {
    // The first argument after the region is a string here, so render leaves it in place as the
    // template and appends by default.
    render('#list', ITEM, { lists: [{ name: 'x' }] });
    expect(items()).toEqual(['old', 'x']);
  });

  it('does nothing when the region does not exist', () => {
    // A null element and a selector without a match both resolve to null, and render returns
    // before it writes. Comparing the whole body also shows that nothing was added elsewhere.
    render(document.getElementById('missing'), true, ITEM, { lists: [{ name: 'a' }] });
    render('#missing', ITEM, { lists: [{ name: 'a' }] });
    expect(document.body.innerHTML).toBe('<ul id="list"><li>old</li></ul>');
  });

  it('renders a missing field as empty text, escapes markup and honours inverted sections', () => {
    // Mustache treats an empty list as false, so the inverted section prints once. The missing
    // nickname leaves nothing between the brackets.
    const tpl = '<p>[{{nickname}}]{{^lists}}空{{/lists}}</p><i>{{sign}}</i>';
    render(document.body, true, tpl, { sign: '<img src=x onerror=alert(1)>', lists: [] });
    expect(document.querySelector('p')?.textContent).toBe('[]空');
    // The markup comes back as plain text because double braces escape it; the next check confirms
    // that no img element was created from it.
    expect(document.querySelector('i')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
  });

  it('lays flags prepared per item over the service\'s items, by position', () => {
    const tpl = '{{#lists}}<li>{{name}}{{#have_follow}}♥{{/have_follow}}</li>{{/lists}}';
    const answer = { lists: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] };
    // Both objects hold a list of three, and the merge pairs them by index: only position 1 gets a
    // true flag, so only "b" shows the heart. The order of the prepared flags must therefore match
    // the order of the items.
    render(document.getElementById('list'), true, tpl, answer, { lists: answer.lists.map((item) => ({ have_follow: item.name === 'b' })) });
    expect(items()).toEqual(['a', 'b♥', 'c']);
    // The flag lives only in the merged copy; the answer's own item still has just its name.
    expect(answer.lists[1]).toEqual({ name: 'b' });
  });

  it('sees all data objects merged deeply, later ones winning', () => {
    const tpl = '{{user.name}}|{{user.city}}|{{user.level.n}}|{{flag}}';
    // The second object overrides name and level.n, while city and flag, which it does not
    // mention, survive from the first.
    render(document.body, true, tpl, { user: { name: 'A', city: '杭州', level: { n: 1 } }, flag: 'x' }, { user: { name: 'B', level: { n: 2 } } });
    expect(document.body.textContent).toBe('B|杭州|2|x');
  });
});

describe('mergeData', () => {
  it('builds a fresh object and leaves its inputs untouched', () => {
    const first = { user: { name: 'A', tags: ['a'] } };
    const second = { user: { city: 'C' } };
    const merged = mergeData(first, second);
    // The tags exist only in the first input, so a merge that shared nested lists instead of
    // copying them would let this push show up in `first`.
    (merged.user as { tags: string[] }).tags.push('b');
    expect(merged).toEqual({ user: { name: 'A', city: 'C', tags: ['a', 'b'] } });
    expect(first).toEqual({ user: { name: 'A', tags: ['a'] } });
    expect(second).toEqual({ user: { city: 'C' } });
  });

  // A shorter later list does not cut the earlier one: [9] laid over [1, 2, 3] replaces index 0
  // and leaves 2 and 3, giving [9, 2, 3].
  it.each([
    ['lists merge element by element', { l: [1, 2, 3] }, { l: [9] }, { l: [9, 2, 3] }],
    ['an absent member leaves the earlier value', { a: 'x' }, { a: undefined }, { a: 'x' }],
    ['a later scalar replaces an object', { a: { b: 1 } }, { a: 0 }, { a: 0 }],
    ['a later object replaces a scalar', { a: 'x' }, { a: { b: 1 } }, { a: { b: 1 } }],
    ['null and undefined inputs are skipped', { a: 1 }, null, { a: 1 }],
  ])('%s', (_name, a, b, expected) => {
    expect(mergeData(a, b as Record<string, unknown> | null)).toEqual(expected);
  });

  it('ignores prototype keys arriving in service data', () => {
    // JSON.parse makes "__proto__" an ordinary own key, as service data would carry it. Written in
    // an object literal, the same key would set the prototype instead and the case would not be
    // tested.
    const hostile = JSON.parse('{"__proto__": {"polluted": "yes"}, "user": {"__proto__": {"x": 1}}}');
    const merged = mergeData({ user: {} }, hostile);
    // A brand-new object is the probe: it could only have this member if the merge had written to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect((merged.user as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('template', () => {
  it('reads a template once and keeps it', () => {
    // Templates are cached per document, so a new document keeps this test apart from entries made
    // by others.
    const doc = document.implementation.createHTMLDocument('t');
    doc.body.innerHTML = '<script type="text/x-mustache" id="row"><b>{{n}}</b></script>';
    expect(template('row', doc)).toBe('<b>{{n}}</b>');
    // The page's text really changes here, so the old text in the second answer can only come from
    // the cache.
    doc.getElementById('row')!.textContent = 'changed';
    expect(template('row', doc)).toBe('<b>{{n}}</b>');
  });

  it.each([
    ['missing', ''],
    ['not a template', '<div id="t">{{n}}</div>'],
    ['script of another type', '<script type="text/javascript" id="t">1</script>'],
  ])('refuses an id that is %s', (_name, markup) => {
    const doc = document.implementation.createHTMLDocument('t');
    doc.body.innerHTML = markup;
    // The rows fail one condition each: no element, a tag other than SCRIPT, a wrong type
    // attribute. The pattern also requires the error to name the id.
    expect(() => template('t', doc)).toThrow(/template "t"/);
  });
});
