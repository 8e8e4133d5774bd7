/**
 * The profile editing screen's state and the reach into its markup: the user record as loaded,
 * the values a save will send, which panel is open, and the rows and controls the operations
 * read and set. One editor per page; the operations modules take it as their first argument.
 */
import type { PageContext } from '../../shell/boot';
import type { UserRecord } from '../../wire';

export const USER = '/v1_0/wechat/user';
export const HOMEPAGE = 'user_personal_homepage';
export const TITLE = '我要当主播';
export const LIVE_TITLE = '直播平台设置';

export type FieldPanel = 'user_name' | 'sex' | 'constellation' | 'sign' | 'age' | 'marriage' | 'city' | 'career';
export type SecondPanel = 'platforms' | 'link';
export const FIELD_PANELS: readonly string[] = ['user_name', 'sex', 'constellation', 'sign', 'age', 'marriage', 'city', 'career'];

/** none: the main list; a first-level panel (a field's or the live platform's); a second-level one. */
export type OpenPanel = { level: 0 } | { level: 1; panel: FieldPanel | 'live' } | { level: 2; panel: SecondPanel };

export type Pending = Record<string, string | number>;

export interface Editor {
  readonly page: PageContext;
  /** Opened to update the live link: saving or stepping back leaves for the homepage. */
  readonly updateMode: boolean;
  record: Partial<UserRecord>;
  open: OpenPanel;
  pending: Pending;
  /** Reads the record again and renders both lists; set by the screen's start. */
  load(): void;
  q<T extends HTMLElement = HTMLElement>(selector: string): T | null;
  panel(name: string): HTMLElement | null;
  input<T extends HTMLInputElement | HTMLTextAreaElement>(name: string): T | null;
  setTitle(text: string): void;
  showSave(shown: boolean): void;
  slide(name: string, shown: boolean): void;
}

export function createEditor(page: PageContext): Editor {
  const { doc, shell } = page;
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const title = q('#title');
  const saveButton = q('[data-action="save"]');
  const panel = (name: string) => q(`[data-panel="${name}"]`);
  return {
    page,
    updateMode: String(shell.pageParam().updateLiveUrlState ?? '') === '1',
    record: {},
    open: { level: 0 },
    pending: {},
    load: () => {},
    q,
    panel,
    input: <T extends HTMLInputElement | HTMLTextAreaElement>(name: string) => q<T>(`[data-input="${name}"]`),
    setTitle(text) {
      if (title) title.textContent = text;
    },
    showSave(shown) {
      if (saveButton) saveButton.hidden = !shown;
    },
    slide(name, shown) {
      panel(name)?.classList.toggle('panel--shown', shown);
    },
  };
}

// The live platform panel's rows: the platform's id, the link's text, the cover's address.
/** Checks the choice `item` among the options of its list, to the eye and to a screen reader. */
export function checkOption(item: HTMLElement): void {
  for (const other of item.parentElement?.querySelectorAll('.option') ?? []) {
    other.classList.toggle('option--checked', other === item);
    other.setAttribute('aria-checked', String(other === item));
  }
}

export const platformRow = (editor: Editor) => editor.q('[data-live="platform"]');
export const linkRow = (editor: Editor) => editor.q('[data-live="url"]');
export const coverRow = (editor: Editor) => editor.q<HTMLImageElement>('[data-live="cover"]');

/** What the live platform panel holds now, as a save sends it. */
export function liveValues(editor: Editor) {
  return {
    url: linkRow(editor)?.textContent ?? '',
    user_cover: coverRow(editor)?.dataset.url ?? '',
    platform: platformRow(editor)?.dataset.platformId ?? '',
  };
}
