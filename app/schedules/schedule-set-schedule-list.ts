/**
 * schedule_set_schedule_list: one of the three days to come with its slots, the day's platform
 * and the anchor's account on it, and the number of slots a day may have. A slot opens the slot
 * screen, after the checks of the limit, the platform and the account. The state and its
 * operations are `DaySetting` (day-setting.ts); this module wires the controls.
 */
import type { PageContext } from '../shell/boot';
import { FAREWELL } from '../shell/gate';
import { openScreen } from '../shell/navigation';
import type { ScheduleDayAnswer } from '../wire';
import { DAY_ONE, DaySetting } from './day-setting';
import { bindPanel, DAY_WORDS, dayKeyAfter, drawPicker, monthDay } from './schedule-parts';

/** The day and platform panels, bound once the first day is drawn. */
function bindPanels(setting: DaySetting): void {
  const { doc, shell, my } = setting.page;
  const datePanel = setting.$('date-panel');
  bindPanel(datePanel);
  bindPanel(setting.$('platform-panel'));
  doc.querySelector('[data-action="date"]')?.addEventListener('click', () => {
    datePanel.hidden = false;
  });
  datePanel.addEventListener('click', (event) => {
    const row = (event.target as Element).closest('[data-day]');
    if (!row) return;
    const n = Number(row.getAttribute('data-day'));
    setting.$('day-word').textContent = DAY_WORDS[n];
    setting.$('day-date').textContent = monthDay(n);
    datePanel.hidden = true;
    setting.loadDay(n);
  });
  doc.querySelector('[data-action="platform"]')?.addEventListener('click', () => {
    if (setting.dayPlatform !== '0') {
      my.myAlert('你已设置了档期，平台就不能再修改咯');
      return;
    }
    setting.$('platform-panel').hidden = false;
  });
  setting.picker.addEventListener('click', (event) => {
    const row = (event.target as Element).closest('[data-platform]');
    if (row) setting.pickPlatform(row.getAttribute('data-platform')!);
  });
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
}

export function start(page: PageContext): void {
  const { doc, shell, my } = page;
  const setting = new DaySetting(page);
  setting.slots.addEventListener('click', (event) => {
    const row = (event.target as Element).closest('[data-slot]');
    if (row && row.getAttribute('aria-disabled') !== 'true') setting.tapSlot(row.getAttribute('data-slot')!);
  });
  doc.querySelector('[data-action="get-id"]')?.addEventListener('click', () => openScreen(shell, 'get_id', {}, 'schedule_set_schedule_list'));
  shell.onDoubleBackExit(() => shell.toast({ msg: FAREWELL }));

  my.call<ScheduleDayAnswer>({ url: DAY_ONE, method: 'get', data: { datetime: String(dayKeyAfter(0)) } }, (ret) => {
    setting.platforms = ret.lists;
    setting.standing = ret.data.platform_account ?? setting.standing;
    setting.accountRow.hidden = !setting.standing.platform_title;
    setting.$('limit-line').textContent = `你可开放${ret.data.schedule_limit}个档期，每两个小时为一个档期`;
    drawPicker(doc, setting.picker, setting.platforms, String(ret.data.platform_id ?? '0'));
    setting.$('day-word').textContent = DAY_WORDS[0];
    setting.$('day-date').textContent = monthDay(0);
    setting.$('main').hidden = false;
    setting.loadDay(0, () => bindPanels(setting));
  });
  shell.fastTap();
}
