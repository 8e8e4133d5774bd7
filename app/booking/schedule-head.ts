/**
 * The anchor's head above both booking screens: cover, head picture (through the shell's image
 * cache), name and gender mark, from the screen's `tpl-head` template.
 */
import type { PageContext } from '../shell/boot';
import { render, template } from '../shell/toolkit/render';

export interface ScheduleHead {
  sex?: unknown;
  user_cover?: unknown;
  user_img?: unknown;
  [field: string]: unknown;
}

export function showScheduleHead(page: Pick<PageContext, 'doc' | 'shell'>, data: ScheduleHead): void {
  const { doc, shell } = page;
  render(doc.querySelector('#schedule-head'), true, template('tpl-head', doc), { ...data, male: String(data.sex) === '1' });
  const cover = doc.querySelector<HTMLElement>('[data-field="cover"]');
  if (cover && data.user_cover) cover.style.backgroundImage = `url(${JSON.stringify(String(data.user_cover))})`;
  if (data.user_img) {
    shell.imageCache({ url: String(data.user_img) }, (cached) => {
      const avatar = doc.querySelector<HTMLImageElement>('[data-field="avatar"]');
      if (avatar) avatar.src = cached.url;
    });
  }
}
