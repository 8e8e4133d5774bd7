/**
 * Page tests (happy-dom): a page's markup as the build serves it, in the test's document, started
 * by the module it boots with the fake shell and the page's real service call over a scripted
 * network.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pageMarkup } from '../pages/markup';
import type { PageStart } from '../shell/boot';
import { createMy, type My } from '../shell/my';
import type { PageName } from '../shell/screen-map';
import { createFakeShell, type FakeShell, type FakeShellOptions } from './fake-shell';
import type { RecordedRequest } from './scripted-fetch';
import { scriptedService, type Answers } from './scripted-service';

const PAGES = path.resolve(import.meta.dirname, '../pages');
const BOOT_SCRIPT = /<script type="module" src="([^"]+)\?boot"><\/script>/g;

export const pageFile = (name: string): string => path.join(PAGES, `${name}.html`);

/** The module a page boots, as its markup names it; a page boots exactly one. */
export function pageModule(name: string): string {
  const scripts = [...fs.readFileSync(pageFile(name), 'utf8').matchAll(BOOT_SCRIPT)];
  if (scripts.length !== 1) throw new Error(`${name}.html boots ${scripts.length} modules, not one`);
  return path.resolve(PAGES, scripts[0][1]);
}

export interface LoadPageOptions {
  /** Window, frame, page parameters, system, WeChat and picker answers of the fake shell. */
  shell?: FakeShellOptions;
  /** The service's answers by "METHOD /path". */
  answers?: Answers;
}

export interface LoadedPage {
  doc: Document;
  shell: FakeShell;
  my: My;
  /** Requests that reached the service, session set-up left out. */
  calls: () => RecordedRequest[];
  /** The element `selector` names; throws when the page has none. */
  $: <T extends HTMLElement = HTMLElement>(selector: string) => T;
  /** The message dialog's text, null while none is shown. */
  dialogText: () => string | null;
}

/** Loads app/pages/<name>.html into the document and calls its module's `start`. */
export async function loadPage(name: PageName | 'middle_layer', options: LoadPageOptions = {}): Promise<LoadedPage> {
  // The body alone, without its module script: the page's stylesheets and pictures stay unloaded.
  const markup = pageMarkup(pageFile(name));
  document.title = /<title>([^<]*)<\/title>/.exec(markup)?.[1] ?? '';
  document.body.innerHTML = (/<body[^>]*>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '').replace(/<script type="module"[^>]*><\/script>/g, '');
  const { start } = (await import(pageModule(name))) as { start: PageStart };
  const shell = createFakeShell(options.shell);
  const service = scriptedService(shell, options.answers ?? {});
  const my = createMy(shell, { doc: document, ajax: service.ajax });
  start({ doc: document, shell, my });
  return {
    doc: document,
    shell,
    my,
    calls: service.calls,
    $<T extends HTMLElement = HTMLElement>(selector: string): T {
      const found = document.querySelector<T>(selector);
      if (!found) throw new Error(`${name}: nothing matches ${selector}`);
      return found;
    },
    dialogText: () => document.querySelector('.model-alert__text')?.textContent ?? null,
  };
}
