/**
 * `user_my_level` (我的等级): the badge, the experience bar towards the next level and the
 * level rules. The page stays empty when the load fails.
 */
import type { PageContext } from '../shell/boot';
import { render, template } from '../shell/toolkit/render';
import type { LevelAnswer } from '../wire';
import { END_LABEL_ROOM, levelPercent } from './money-view';

const LEVEL = '/v1_0/wechat/user/level';

export function start({ doc, shell, my }: PageContext): void {
  const region = doc.querySelector<HTMLElement>('#level');
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());

  my.call<LevelAnswer>(
    { url: LEVEL, method: 'get' },
    (ret) => {
      const data = ret?.data;
      if (!data || typeof data !== 'object') return;
      // Missing or non-numeric values count as 0, so levelPercent and the template get plain
      // numbers.
      const experience = Number(data.experience) || 0;
      const upgrade = Number(data.upgrade) || 0;
      const percent = levelPercent(experience, upgrade);
      // The two flags mirror each other: a percent below END_LABEL_ROOM hides the start label, and
      // one above 100 minus END_LABEL_ROOM hides the end label.
      render(region, true, template('tpl-level', doc), {
        level: data.level,
        experience,
        upgrade,
        hideStart: percent < END_LABEL_ROOM,
        hideEnd: percent > 100 - END_LABEL_ROOM,
      });
      // Looked up only after the render, because the bar's elements come with the template. Fill
      // width and marker position use the same percent, which keeps the marker at the end of the
      // fill.
      const fill = region?.querySelector<HTMLElement>('[data-field="fill"]');
      const marker = region?.querySelector<HTMLElement>('[data-field="marker"]');
      if (fill) fill.style.width = `${percent}%`;
      if (marker) marker.style.left = `${percent}%`;
    },
    { quiet: true },
  );
  shell.fastTap(doc);
}
