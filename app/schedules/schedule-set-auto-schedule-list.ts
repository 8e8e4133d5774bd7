/**
 * schedule_set_auto_schedule_list: the automatic schedule. The anchor names the platform and
 * account, ticks ranges of the day and one mode; the service opens the ranges' slots on the days
 * to come. Stored ranges show ticked when all their slot ids are stored, in whatever order. The
 * state and its operations are `AutoSetting` (auto-setting.ts); this module wires the controls.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import type { AutoScheduleAnswer, UserRecordAnswer } from '../wire';
import { AutoSetting } from './auto-setting';
import { bindPanel, wholeYuan } from './schedule-parts';

/** The controls, bound once the setting and the prices are shown. */
function bind(setting: AutoSetting): void {
  const { doc } = setting.page;
  doc.querySelector('[data-action="platform"]')?.addEventListener('click', () => {
    setting.$('platform-panel').hidden = false;
  });
  bindPanel(setting.$('platform-panel'));
  setting.picker.addEventListener('click', (event) => {
    const row = (event.target as Element).closest('[data-platform]');
    if (row) setting.pickPlatform(row.getAttribute('data-platform')!);
  });
  setting.rangeList.addEventListener('click', (event) => {
    const row = (event.target as Element).closest('[data-range]');
    if (row) setting.tickRange(row);
  });
  for (const button of doc.querySelectorAll('[data-mode]')) button.addEventListener('click', () => setting.chooseMode(button));
  doc.querySelector('[data-action="done"]')?.addEventListener('click', () => setting.save());
}

export function start(page: PageContext): void {
  const { doc, shell, my } = page;
  const setting = new AutoSetting(page);
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
  doc.querySelector('[data-action="get-id"]')?.addEventListener('click', () => openScreen(shell, 'get_id', {}, 'schedule_set_auto_schedule_list'));

  my.call<AutoScheduleAnswer>({ url: '/v1_0/wechat/schedule/auto_schedule', method: 'get' }, (ret) => {
    setting.show(ret);
    my.call<UserRecordAnswer>({ url: '/v1_0/wechat/user', method: 'get' }, (user) => {
      setting.$<HTMLInputElement>('first-price').placeholder = wholeYuan(user.data.anchor_price);
      setting.$<HTMLInputElement>('bid-price').placeholder = wholeYuan(user.data.compete_price);
      bind(setting);
    });
  });
  shell.fastTap();
}
