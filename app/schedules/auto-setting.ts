/**
 * The state of schedule_set_auto_schedule_list: the platform chosen and the anchor's standing
 * platform and account, the ranges ticked, the mode, and whether a setting is stored already.
 * Its operations show the stored setting, take a platform, tick a range, choose the mode and save.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import type { AutoScheduleAnswer, PlatformAccount, SchedulePlatform, ScheduleSaveAnswer } from '../wire';
import { RANGES, rangeSlotIds, storedRanges } from './auto-ranges';
import { choiceRow, dayKeyAfter, drawPicker, markPicked, markRow, monthDay, supportText } from './schedule-parts';

const SELF = 'schedule_set_auto_schedule_list';

/**
 * show has to run first, since it fills the platforms and the standing account that pickPlatform
 * reads. The tap handlers then change a field and its elements together, because save reads the
 * fields and the account input, not the marks on screen.
 */
export class AutoSetting {
  chosenPlatform = '0';
  standing: PlatformAccount = { platform_id: '0', platform_title: '', platform_account: '', support_mode: 0 };
  /**
   * Nonzero once show finds a stored setting; save then updates with put instead of creating with
   * post.
   */
  storedMode = 0;
  ticked: boolean[] = [false, false, false, false];
  mode = 1;
  platforms: SchedulePlatform[] = [];

  readonly account: HTMLInputElement;
  readonly picker: HTMLElement;
  readonly rangeList: HTMLElement;

  constructor(readonly page: PageContext) {
    this.account = this.$<HTMLInputElement>('account');
    this.picker = this.$('platforms');
    this.rangeList = this.$('ranges');
  }

  /**
   * The id has to be in the page: the cast hides a null from the type, and the first property set
   * on it would throw.
   */
  $<T extends HTMLElement = HTMLElement>(id: string): T {
    return this.page.doc.getElementById(id) as T;
  }

  /** The stored setting, or the anchor's standing platform and account when none is stored. */
  show(ret: AutoScheduleAnswer): void {
    const { doc } = this.page;
    const d = ret.data;
    this.platforms = ret.lists;
    this.standing = d.platform_account ?? this.standing;
    this.storedMode = Number(d.type || 0);
    this.$('day-heading').textContent = `日期：明天 ${monthDay(1)}`;
    this.$('platform-name').textContent = this.standing.platform_title || '未设置';
    // A stored platform wins, then the standing one, then 0, which means none. With 0 stored and 3
    // standing, 3 is chosen.
    this.chosenPlatform = d.platform_id && d.platform_id !== '0' ? String(d.platform_id) : this.standing.platform_id || '0';
    this.account.value = this.standing.platform_account;
    this.$('account-row').hidden = !this.standing.platform_title;
    // Has to come before the rows are drawn from it. A range counts only when whole: 0,1,2,9 ticks
    // the first and not the last, which also needs 10 and 11.
    this.ticked = storedRanges(d.parent_id);
    this.rangeList.replaceChildren(
      ...RANGES.map((r, i) => choiceRow(doc, r.text, { on: this.ticked[i], attrs: { 'data-range': String(i) } })),
    );
    drawPicker(doc, this.picker, this.platforms, String(d.platform_id ?? '0'));
    this.$('support').textContent = Number(this.standing.support_mode) === 2 ? '视频私聊' : '连线直播';
    this.$('main').hidden = false;
  }

  pickPlatform(id: string): void {
    const platform = this.platforms.find((p) => p.id === id);
    markPicked(this.picker, id);
    this.chosenPlatform = id;
    this.$('platform-name').textContent = platform?.name ?? '';
    this.account.placeholder = `请输入你的${platform?.name ?? ''}号`;
    this.$('platform-panel').hidden = true;
    // An account belongs to one platform. With 3 standing, picking 5 empties the field and picking
    // 3 again brings the standing account back, dropping whatever was typed between.
    this.account.value = id === this.standing.platform_id ? this.standing.platform_account : '';
    this.$('support').textContent = supportText(platform?.support_mode);
    this.$('account-row').hidden = false;
  }

  tickRange(row: Element): void {
    const i = Number(row.getAttribute('data-range'));
    this.ticked[i] = !this.ticked[i];
    markRow(row, this.ticked[i]);
  }

  chooseMode(button: Element): void {
    const { doc } = this.page;
    this.mode = Number(button.getAttribute('data-mode'));
    // The comparison is by element, so the caller passes the data-mode button itself and not a
    // child of it.
    for (const b of doc.querySelectorAll('[data-mode]')) b.classList.toggle('sch-mode--chosen', b === button);
    for (const p of doc.querySelectorAll<HTMLElement>('[data-price]')) p.hidden = p.getAttribute('data-price') !== String(this.mode);
  }

  /** Saves the ranges after the checks of the platform, the account and the ranges; a saved setting opens the anchor's day. */
  save(): void {
    const { my, shell } = this.page;
    // Ticking the second and third ranges gives 6,7,8,3,4,5; ticking none gives an empty text,
    // which the last check refuses.
    const parentId = rangeSlotIds(this.ticked);
    if (!this.chosenPlatform || this.chosenPlatform === '0') {
      my.myAlert('请选择连线平台');
      return;
    }
    const number = this.account.value.trim();
    if (!number) {
      my.myAlert('请填写账号');
      return;
    }
    if (!parentId) {
      my.myAlert('请选择时间范围');
      return;
    }
    // Sent only after all three checks pass. The schedule call below follows without waiting for
    // this answer, and only that call's callback opens the next screen.
    my.call(
      { url: '/v1_0/wechat/user/set_account', method: 'post', data: { platform_id: this.chosenPlatform, account: number, date_time: String(dayKeyAfter(1)) } },
      () => undefined,
      { quiet: true },
    );
    my.call<ScheduleSaveAnswer>(
      { url: '/v1_0/wechat/schedule/auto', method: this.storedMode ? 'put' : 'post', data: { parent_id: parentId, platform_id: this.chosenPlatform, type: String(this.mode) } },
      () => openScreen(shell, 'user_schedule', {}, SELF),
    );
  }
}
