/**
 * Markup that pages share, put in at build time (and by the page tests): a page writes
 * `<!--#include file="./fragments/head.html" -->` and gets the fragment in its place. Relative
 * addresses inside a fragment are written from the fragment's folder and come out right from
 * the including page, wherever it lives (the test pages under e2e/ include the same head).
 */
import fs from 'node:fs';
import path from 'node:path';

const INCLUDE = /^([ \t]*)<!--#include file="([^"]+)"\s*-->/gm;
const RELATIVE_ADDRESS = /\b(src|href)="(\.{1,2}\/[^"]*)"/g;

function relativeAddress(fromDir: string, file: string): string {
  const rel = path.relative(fromDir, file).split(path.sep).join('/');
  return rel.startsWith('.') ? rel : `./${rel}`;
}

/** `html` of the page file `pageFile` with every include replaced; a missing fragment is an error. */
export function includeFragments(html: string, pageFile: string): string {
  const pageDir = path.dirname(pageFile);
  return html.replace(INCLUDE, (_match, indent: string, name: string) => {
    const fragmentFile = path.resolve(pageDir, name);
    if (!fs.existsSync(fragmentFile)) throw new Error(`${pageFile}: no fragment ${name}`);
    const fragmentDir = path.dirname(fragmentFile);
    return fs
      .readFileSync(fragmentFile, 'utf8')
      .trim()
      .replace(RELATIVE_ADDRESS, (_m, attribute: string, address: string) => {
        return `${attribute}="${relativeAddress(pageDir, path.resolve(fragmentDir, address))}"`;
      })
      .split('\n')
      .map((line) => indent + line)
      .join('\n');
  });
}

/** A page file's markup as the build serves it. */
export function pageMarkup(pageFile: string): string {
  return includeFragments(fs.readFileSync(pageFile, 'utf8'), pageFile);
}
