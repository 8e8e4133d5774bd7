/**
 * Markup that pages share, put in at build time (and by the page tests): a page writes
 * `<!--#include file="./fragments/head.html" -->` and gets the fragment in its place. Relative
 * addresses inside a fragment are written from the fragment's folder and come out right from
 * the including page, wherever it lives (the test pages under e2e/ include the same head).
 *
 * An include may give the fragment parameters, `<!--#include file="./fragments/title-bar.html"
 * title="设置档期" -->`, which the fragment names as `[[title]]` (HTML-escaped; sections such as
 * `[[#action]]...[[/action]]` show only when given; `[[#x_each]]` runs over the comma-separated
 * items of `x`). A fragment that frames the page's own markup is opened with `<!--#frame
 * file="..." -->` (parameters alike) and closed by `<!--#end-frame -->`; the markup between goes
 * where the fragment says `[[&content]]`, on a line of its own. The square brackets keep the fragment's parameters apart from the page's
 * templates, which use braces. A fragment may include fragments itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import Mustache from 'mustache';

const TAGS: [string, string] = ['[[', ']]'];
const INCLUDE = /^([ \t]*)<!--#include file="([^"]+)"((?:\s+[\w-]+="[^"]*")*)\s*-->/gm;
const FRAME = /^([ \t]*)<!--#frame file="([^"]+)"((?:\s+[\w-]+="[^"]*")*)\s*-->[ \t]*\n([\s\S]*?)^[ \t]*<!--#end-frame\s*-->/gm;
const PARAM = /([\w-]+)="([^"]*)"/g;
const CONTENT_LINE = /^[ \t]*\[\[&content\]\][ \t]*$/m;
// What `[[&content]]` renders as until the framed markup takes its place.
const CONTENT_MARK = '\u0000content\u0000';
// eslint-disable-next-line no-control-regex -- the mark is NUL-delimited so no markup can spell it
const MARKED_LINE = /^([ \t]*)\u0000content\u0000[ \t]*$/m;
const LEAD_COMMENT = /^<!--(?!#)[\s\S]*?-->[ \t]*\n/;
const RELATIVE_ADDRESS = /\b(src|href)="(\.{1,2}\/[^"]*)"/g;

function relativeAddress(fromDir: string, file: string): string {
  const rel = path.relative(fromDir, file).split(path.sep).join('/');
  return rel.startsWith('.') ? rel : `./${rel}`;
}

function paramsOf(text: string): Record<string, string | string[]> {
  const view: Record<string, string | string[]> = {};
  for (const [, name, value] of text.matchAll(PARAM)) {
    view[name] = value;
    view[`${name}_each`] = value.split(',').map((item) => item.trim()).filter(Boolean);
  }
  return view;
}

const indented = (text: string, indent: string) =>
  text
    .split('\n')
    .map((line) => (line ? indent + line : line))
    .join('\n');

/** Lines of `text` with their common indentation taken off. */
function dedented(text: string): string {
  const lines = text.replace(/\s+$/, '').split('\n');
  const depth = Math.min(...lines.filter((l) => l.trim()).map((l) => /^[ \t]*/.exec(l)![0].length));
  return lines.map((l) => l.slice(Number.isFinite(depth) ? depth : 0)).join('\n');
}

/** The fragment `name` as it reads from the page file `pageFile`, with its parameters and the framed `content`. */
function fragmentFor(pageFile: string, name: string, params: string, content: string | null): string {
  const pageDir = path.dirname(pageFile);
  const fragmentFile = path.resolve(pageDir, name);
  if (!fs.existsSync(fragmentFile)) throw new Error(`${pageFile}: no fragment ${name}`);
  // A fragment's opening comment says what it is for and stays out of the page.
  const source = fs.readFileSync(fragmentFile, 'utf8').trim().replace(LEAD_COMMENT, '');
  if (content !== null && !CONTENT_LINE.test(source)) throw new Error(`${pageFile}: fragment ${name} frames no content`);
  const rendered = params || content !== null ? Mustache.render(source, { ...paramsOf(params), content: CONTENT_MARK }, {}, TAGS) : source;
  const fragmentDir = path.dirname(fragmentFile);
  const own = includeFragments(rendered, fragmentFile).replace(RELATIVE_ADDRESS, (_m, attribute: string, address: string) => {
    return `${attribute}="${relativeAddress(pageDir, path.resolve(fragmentDir, address))}"`;
  });
  return content === null ? own : own.replace(MARKED_LINE, (_m, indent: string) => indented(dedented(content), indent));
}

/** `html` of the page file `pageFile` with every include replaced; a missing fragment is an error. */
export function includeFragments(html: string, pageFile: string): string {
  return html
    .replace(FRAME, (_m, indent: string, name: string, params: string, content: string) => indented(fragmentFor(pageFile, name, params, content), indent))
    .replace(INCLUDE, (_m, indent: string, name: string, params: string) => indented(fragmentFor(pageFile, name, params, null), indent));
}

/** A page file's markup as the build serves it. */
export function pageMarkup(pageFile: string): string {
  return includeFragments(fs.readFileSync(pageFile, 'utf8'), pageFile);
}
