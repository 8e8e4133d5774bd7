/**
 * schedule_set_schedule_list: one of the three days to come with its slots, the day's platform
 * and the anchor's account on it, and the number of slots a day may have. A slot opens the slot
 * screen, after the checks of the limit, the platform and the account.
 */
import type { PageContext } from '../shell/boot';
import { FAREWELL } from '../shell/gate';
import { openScreen } from '../shell/navigation';
import type { PlatformAccount, ScheduleDayAnswer, SchedulePlatform } from '../wire';
import { DAY_WORDS, dayKeyAfter, drawPicker, el, markPicked, monthDay } from './schedule-parts';

/**
 * Shows one day at a time and lets a slot tap go on only after local checks. The first query
 * supplies the platform list, the standing account and the limit line; its callback then loads day
 * 0 through loadDay, and only that answer draws slots and binds the day and platform controls.
 * drawDay rewrites the shared state (day platform, account, limit, opened count) for the day just
 * loaded, and tapSlot reads that state at the moment of the tap.
 */
export function start({ doc, shell, my }: PageContext): void {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const account = $<HTMLInputElement>('account');
  const accountRow = $('account-row');
  const slots = $('slots');
  const picker = $('platforms');
  let offset = 0;
  // '0' stands for no platform. With '0' the platform and account can still be chosen; with
  // another value both are locked for the day.
  let dayPlatform = '0';
  let standing: PlatformAccount = { platform_id: '0', platform_title: '', platform_account: '', support_mode: 0 };
  let limit = 0;
  let opened = 0;
  let chosenPlatform = '0';
  let supportMode = 0;
  let platforms: SchedulePlatform[] = [];

  const drawDay = (ret: ScheduleDayAnswer) => {
    const d = ret.data;
    dayPlatform = String(d.platform_id ?? '0');
    // A day without a platform_account keeps the last known one, so the reads below have an object
    // to work on.
    standing = d.platform_account ?? standing;
    limit = Number(d.schedule_limit);
    opened = d.schedule.filter((s) => Number(s.set_schedule) === 1).length;
    // Without a platform of its own the day is prefilled from the standing account. That platform
    // may itself be '0', which tapSlot catches later.
    if (dayPlatform === '0') {
      $('platform-name').textContent = standing.platform_title;
      chosenPlatform = standing.platform_id;
      supportMode = Number(standing.support_mode);
      account.value = standing.platform_account;
    } else {
      $('platform-name').textContent = d.platform_title;
      chosenPlatform = dayPlatform;
      supportMode = Number(d.support_mode);
      account.value = d.account;
    }
    slots.replaceChildren(
      ...d.schedule.map((s) => {
        const row = el(doc, 'li', { class: 'sch-row', 'data-slot': String(s.parent_id), tapmode: '' });
        row.append(el(doc, 'span', {}, s.title), el(doc, 'span', { class: `sch-check${Number(s.set_schedule) === 1 ? ' sch-check--on' : ''}` }));
        return row;
      }),
    );
    account.readOnly = dayPlatform !== '0';
  };

  const loadDay = (n: number, done?: () => void) => {
    my.call<ScheduleDayAnswer>(
      { url: '/v1_0/wechat/schedule/set_schedule_one', method: 'get', data: { day_num: String(n), datetime: String(dayKeyAfter(n)) } },
      (ret) => {
        // Set together with the redraw, so the offset tapSlot sends belongs to the slots on screen
        // and not to a day still loading.
        offset = n;
        drawDay(ret);
        done?.();
      },
    );
  };

  const tapSlot = (parentId: string) => {
    // Counts the slots already opened on the day, whichever slot is tapped: with a limit of 3 and
    // three opened, 3 >= 3 refuses all twelve.
    if (opened >= limit) {
      my.myAlert(`只能选择 ${limit} 个档期`);
      return;
    }
    if (!chosenPlatform || chosenPlatform === '0') {
      my.myAlert('请选择连线平台！');
      return;
    }
    const number = account.value.trim();
    if (!number) {
      my.myAlert('请填写你的平台ID号');
      return;
    }
    // Only a day without a platform needs its account stored. The answer is not waited for: the
    // slot screen opens whatever the service says.
    if (dayPlatform === '0') {
      my.call(
        { url: '/v1_0/wechat/user/set_account', method: 'post', data: { date_time: String(dayKeyAfter(offset)), platform_id: chosenPlatform, account: number } },
        () => undefined,
        { quiet: true },
      );
    }
    // date_time carries the day offset (0 for the first day), not a timestamp; the slot screen
    // turns it into a day key itself.
    openScreen(
      shell,
      'schedule_set_schedule',
      { parent_id: parentId, value: 1, platformId: chosenPlatform, account: number, support_mode: String(supportMode), date_time: String(offset) },
      'schedule_set_schedule_list',
    );
  };

  // Must run once: a second run would add second listeners, and one tap would then act twice. That
  // is why only the first loadDay gets it as `done`.
  const bind = () => {
    doc.querySelector('[data-action="date"]')?.addEventListener('click', () => {
      $('date-panel').hidden = false;
    });
    $('date-panel').addEventListener('click', (event) => {
      const row = (event.target as Element).closest('[data-day]');
      if (!row) return;
      const n = Number(row.getAttribute('data-day'));
      $('day-word').textContent = DAY_WORDS[n];
      $('day-date').textContent = monthDay(n);
      $('date-panel').hidden = true;
      loadDay(n);
    });
    doc.querySelector('[data-action="platform"]')?.addEventListener('click', () => {
      if (dayPlatform !== '0') {
        my.myAlert('你已设置了档期，平台就不能再修改咯');
        return;
      }
      $('platform-panel').hidden = false;
    });
    picker.addEventListener('click', (event) => {
      const row = (event.target as Element).closest('[data-platform]');
      if (!row) return;
      const id = row.getAttribute('data-platform')!;
      const platform = platforms.find((p) => p.id === id);
      markPicked(picker, id);
      chosenPlatform = id;
      supportMode = Number(platform?.support_mode ?? 0);
      $('platform-name').textContent = platform?.name ?? '';
      account.placeholder = `请输入你的${platform?.name ?? ''}号`;
      $('platform-panel').hidden = true;
      accountRow.hidden = false;
      // Going back to the standing platform restores its account; another platform starts empty,
      // so one platform's number is not carried over to another.
      account.value = id === standing.platform_id ? standing.platform_account : '';
    });
    doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
  };

  slots.addEventListener('click', (event) => {
    const row = (event.target as Element).closest('[data-slot]');
    if (row) tapSlot(row.getAttribute('data-slot')!);
  });
  doc.querySelector('[data-action="get-id"]')?.addEventListener('click', () => openScreen(shell, 'get_id', {}, 'schedule_set_schedule_list'));
  shell.onDoubleBackExit(() => shell.toast({ msg: FAREWELL }));

  // This answer's slots are not drawn. It only fills what does not change with the day, then hands
  // over to loadDay.
  my.call<ScheduleDayAnswer>({ url: '/v1_0/wechat/schedule/set_schedule_one', method: 'get', data: { datetime: String(dayKeyAfter(0)) } }, (ret) => {
    platforms = ret.lists;
    standing = ret.data.platform_account ?? standing;
    accountRow.hidden = !standing.platform_title;
    $('limit-line').textContent = `你可开放${ret.data.schedule_limit}个档期，每两个小时为一个档期`;
    drawPicker(doc, picker, platforms, String(ret.data.platform_id ?? '0'));
    $('day-word').textContent = DAY_WORDS[0];
    $('day-date').textContent = monthDay(0);
    $('main').hidden = false;
    // Binding waits for the first drawDay: before it dayPlatform is still the initial '0', and the
    // platform panel would open on a locked day too.
    loadDay(0, bind);
  });
  shell.fastTap();
}
