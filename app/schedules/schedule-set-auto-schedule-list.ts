/**
 * schedule_set_auto_schedule_list: the automatic schedule. The anchor names the platform and
 * account, ticks ranges of the day and one mode; the service opens the ranges' slots on the days
 * to come. Stored ranges show ticked when all their slot ids are stored, in whatever order.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import type { AutoScheduleAnswer, PlatformAccount, SchedulePlatform, ScheduleSaveAnswer, UserRecordAnswer } from '../wire';
import { RANGES, rangeSlotIds, storedRanges } from './auto-ranges';
import { dayKeyAfter, drawPicker, el, markPicked, monthDay, supportText, wholeYuan } from './schedule-parts';

/**
 * Two reads feed the screen in turn: the stored automatic schedule fills the form and shows it,
 * then the user record gives the price hints and binds the form's handlers. Taps on the form
 * change only the local state below; nothing is sent until `done`.
 */
export function start({ doc, shell, my }: PageContext): void {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const account = $<HTMLInputElement>('account');
  const picker = $('platforms');
  const rangeList = $('ranges');
  // Both '0' and an empty string count as no platform; `done` refuses either.
  let chosenPlatform = '0';
  // The account the service already holds, replaced by the answer and never by typing, so a tap on
  // its platform can put the stored account back.
  let standing: PlatformAccount = { platform_id: '0', platform_title: '', platform_account: '', support_mode: 0 };
  // 0 means no stored schedule, and `done` then creates one with POST; any other value makes the
  // save a PUT.
  let storedMode = 0;
  let ticked: boolean[] = [false, false, false, false];
  let mode = 1;
  let platforms: SchedulePlatform[] = [];

  const drawRanges = () =>
    rangeList.replaceChildren(
      ...RANGES.map((r, i) => {
        const row = el(doc, 'li', { class: 'sch-row', 'data-range': String(i), tapmode: '' });
        row.append(el(doc, 'span', {}, r.text), el(doc, 'span', { class: `sch-check${ticked[i] ? ' sch-check--on' : ''}` }));
        return row;
      }),
    );

  // Must run once: each call would add fresh listeners, and with two on the range list one tap
  // would flip a tick twice and leave it unchanged.
  const bind = () => {
    doc.querySelector('[data-action="platform"]')?.addEventListener('click', () => {
      $('platform-panel').hidden = false;
    });
    picker.addEventListener('click', (event) => {
      const row = (event.target as Element).closest('[data-platform]');
      if (!row) return;
      const id = row.getAttribute('data-platform')!;
      const platform = platforms.find((p) => p.id === id);
      markPicked(picker, id);
      chosenPlatform = id;
      $('platform-name').textContent = platform?.name ?? '';
      account.placeholder = `请输入你的${platform?.name ?? ''}号`;
      $('platform-panel').hidden = true;
      // With platform 3 standing, a tap on 5 empties the field and a tap back on 3 restores the
      // stored account, not what was typed in between.
      account.value = id === standing.platform_id ? standing.platform_account : '';
      $('support').textContent = supportText(platform?.support_mode);
      $('account-row').hidden = false;
    });
    rangeList.addEventListener('click', (event) => {
      const row = (event.target as Element).closest('[data-range]');
      if (!row) return;
      const i = Number(row.getAttribute('data-range'));
      ticked[i] = !ticked[i];
      row.querySelector('.sch-check')?.classList.toggle('sch-check--on', ticked[i]);
    });
    for (const button of doc.querySelectorAll('[data-mode]'))
      button.addEventListener('click', () => {
        mode = Number(button.getAttribute('data-mode'));
        for (const b of doc.querySelectorAll('[data-mode]')) b.classList.toggle('sch-mode--chosen', b === button);
        for (const p of doc.querySelectorAll<HTMLElement>('[data-price]')) p.hidden = p.getAttribute('data-price') !== String(mode);
      });
    doc.querySelector('[data-action="done"]')?.addEventListener('click', done);
  };

  const done = () => {
    // An empty result is reported last, so that the messages follow the order platform, account,
    // range.
    const parentId = rangeSlotIds(ticked);
    if (!chosenPlatform || chosenPlatform === '0') {
      my.myAlert('请选择连线平台');
      return;
    }
    const number = account.value.trim();
    if (!number) {
      my.myAlert('请填写账号');
      return;
    }
    if (!parentId) {
      my.myAlert('请选择时间范围');
      return;
    }
    // Sent just ahead of the schedule save, which does not wait for it; its answer changes nothing
    // here. `date_time` is tomorrow's local midnight in Unix seconds.
    my.call(
      { url: '/v1_0/wechat/user/set_account', method: 'post', data: { platform_id: chosenPlatform, account: number, date_time: String(dayKeyAfter(1)) } },
      () => undefined,
      { quiet: true },
    );
    my.call<ScheduleSaveAnswer>(
      { url: '/v1_0/wechat/schedule/auto', method: storedMode ? 'put' : 'post', data: { parent_id: parentId, platform_id: chosenPlatform, type: String(mode) } },
      () => openScreen(shell, 'user_schedule', {}, 'schedule_set_auto_schedule_list'),
    );
  };

  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
  doc.querySelector('[data-action="get-id"]')?.addEventListener('click', () => openScreen(shell, 'get_id', {}, 'schedule_set_auto_schedule_list'));

  my.call<AutoScheduleAnswer>({ url: '/v1_0/wechat/schedule/auto_schedule', method: 'get' }, (ret) => {
    const d = ret.data;
    platforms = ret.lists;
    standing = d.platform_account ?? standing;
    storedMode = Number(d.type || 0);
    $('day-heading').textContent = `日期：明天 ${monthDay(1)}`;
    $('platform-name').textContent = standing.platform_title || '未设置';
    // The schedule's own platform wins over the account's: '5' with a standing '3' gives '5', '0'
    // or nothing gives '3', and with neither the value is '0', which `done` refuses. `standing`
    // must be set before this line.
    chosenPlatform = d.platform_id && d.platform_id !== '0' ? String(d.platform_id) : standing.platform_id || '0';
    account.value = standing.platform_account;
    $('account-row').hidden = !standing.platform_title;
    ticked = storedRanges(d.parent_id);
    drawRanges();
    drawPicker(doc, picker, platforms, String(d.platform_id ?? '0'));
    $('support').textContent = Number(standing.support_mode) === 2 ? '视频私聊' : '连线直播';
    $('main').hidden = false;
    my.call<UserRecordAnswer>({ url: '/v1_0/wechat/user', method: 'get' }, (user) => {
      // Amounts arrive in cents, so 12345 shows as 123. They are hints only: `done` does not read
      // the price fields.
      $<HTMLInputElement>('first-price').placeholder = wholeYuan(user.data.anchor_price);
      $<HTMLInputElement>('bid-price').placeholder = wholeYuan(user.data.compete_price);
      bind();
    });
  });
  shell.fastTap();
}
