/**
 * Fills page regions from logic-less templates held in the page. Fields in double braces are
 * markup-escaped; screens prepare flags before rendering because templates cannot compare.
 */
import Mustache from 'mustache';
import { extend } from '../../client/base';

export type RenderData = Record<string, unknown>;
export type Region = Element | string | null | undefined;

const TEMPLATE_TYPE = 'text/x-mustache';
const cache = new WeakMap<Document, Map<string, string>>();

/**
 * The text of `<script type="text/x-mustache" id="…">` in `doc`, read once and kept, so later
 * changes to the page never change a template. A missing template is a fault of the page.
 */
export function template(id: string, doc: Document = document): string {
  let byId = cache.get(doc);
  if (!byId) cache.set(doc, (byId = new Map<string, string>()));
  const known = byId.get(id);
  if (known !== undefined) return known;
  const node = doc.getElementById(id);
  if (!node || node.tagName !== 'SCRIPT' || node.getAttribute('type') !== TEMPLATE_TYPE) {
    throw new Error(`template "${id}" is not in this page`);
  }
  const text = node.textContent ?? '';
  byId.set(id, text);
  return text;
}


/**
 * Deep merge into a fresh object, later objects winning; the inputs are left untouched. Records
 * merge member by member and lists element by element, so a screen can lay flags it prepared
 * (`{ lists: [{ have_follow: true }, ...] }`) over the service's own items.
 */
export function mergeData(...data: Array<RenderData | null | undefined>): RenderData {
  return extend<RenderData>(true, {}, ...data);
}

function resolve(region: Region): Element | null {
  if (typeof region === 'string') return typeof document === 'undefined' ? null : document.querySelector(region);
  return region ?? null;
}

/**
 * Renders `tpl` with the deep merge of `data` into `region` (an element or a selector), after
 * what is there, or in its place when `replace` is true. A region that does not exist is left
 * alone. The replace flag may be left out: `render(region, tpl, data)`.
 */
export function render(region: Region, replace: boolean | undefined, tpl: string, ...data: RenderData[]): void;
export function render(region: Region, tpl: string, ...data: RenderData[]): void;
export function render(region: Region, ...args: unknown[]): void {
  const replace = typeof args[0] === 'boolean' || args[0] === undefined ? Boolean(args.shift()) : false;
  const tpl = String(args.shift() ?? '');
  const target = resolve(region);
  if (!target) return;
  const html = Mustache.render(tpl, mergeData(...(args as RenderData[])));
  if (replace) target.innerHTML = html;
  else target.insertAdjacentHTML('beforeend', html);
}
