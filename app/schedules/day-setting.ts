/**
 * The state of schedule_set_schedule_list: the day shown, the platform that day already has (or
 * "0"), the anchor's standing platform and account, the day's slot limit and how many are open,
 * and the platform chosen for the next slot. Its operations load and draw a day, choose a
 * platform and open a slot after the checks of the limit, the platform and the account.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import type { PlatformAccount, ScheduleDayAnswer, SchedulePlatform } from '../wire';
import { choiceRow, dayKeyAfter, markPicked } from './schedule-parts';

export const DAY_ONE = '/v1_0/wechat/schedule/set_schedule_one';
const SET_ACCOUNT = '/v1_0/wechat/user/set_account';
const SELF = 'schedule_set_schedule_list';

export class DaySetting {
  offset = 0;
  dayPlatform = '0';
  standing: PlatformAccount = { platform_id: '0', platform_title: '', platform_account: '', support_mode: 0 };
  limit = 0;
  opened = 0;
  chosenPlatform = '0';
  supportMode = 0;
  platforms: SchedulePlatform[] = [];

  readonly account: HTMLInputElement;
  readonly accountRow: HTMLElement;
  readonly slots: HTMLElement;
  readonly picker: HTMLElement;

  constructor(readonly page: PageContext) {
    this.account = this.$<HTMLInputElement>('account');
    this.accountRow = this.$('account-row');
    this.slots = this.$('slots');
    this.picker = this.$('platforms');
  }

  $<T extends HTMLElement = HTMLElement>(id: string): T {
    return this.page.doc.getElementById(id) as T;
  }

  loadDay(n: number, done?: () => void): void {
    this.page.my.call<ScheduleDayAnswer>(
      { url: DAY_ONE, method: 'get', data: { day_num: String(n), datetime: String(dayKeyAfter(n)) } },
      (ret) => {
        this.offset = n;
        this.drawDay(ret);
        done?.();
      },
    );
  }

  private drawDay(ret: ScheduleDayAnswer): void {
    const { doc } = this.page;
    const d = ret.data;
    this.dayPlatform = String(d.platform_id ?? '0');
    this.standing = d.platform_account ?? this.standing;
    this.limit = Number(d.schedule_limit);
    this.opened = d.schedule.filter((s) => Number(s.set_schedule) === 1).length;
    if (this.dayPlatform === '0') {
      this.$('platform-name').textContent = this.standing.platform_title;
      this.chosenPlatform = this.standing.platform_id;
      this.supportMode = Number(this.standing.support_mode);
      this.account.value = this.standing.platform_account;
    } else {
      this.$('platform-name').textContent = d.platform_title;
      this.chosenPlatform = this.dayPlatform;
      this.supportMode = Number(d.support_mode);
      this.account.value = d.account;
    }
    // A slot whose last segment has begun has nothing left to open: drawn as past, it takes no tap.
    this.slots.replaceChildren(
      ...d.schedule.map((s) =>
        choiceRow(doc, s.title, { on: Number(s.set_schedule) === 1, state: Number(s.is_over) === 1 ? 'past' : '', attrs: { 'data-slot': String(s.parent_id) } }),
      ),
    );
    this.account.readOnly = this.dayPlatform !== '0';
  }

  /** Takes the platform `id` for the day; the account field shows the standing account when it is that platform's. */
  pickPlatform(id: string): void {
    const platform = this.platforms.find((p) => p.id === id);
    markPicked(this.picker, id);
    this.chosenPlatform = id;
    this.supportMode = Number(platform?.support_mode ?? 0);
    this.$('platform-name').textContent = platform?.name ?? '';
    this.account.placeholder = `请输入你的${platform?.name ?? ''}号`;
    this.$('platform-panel').hidden = true;
    this.accountRow.hidden = false;
    this.account.value = id === this.standing.platform_id ? this.standing.platform_account : '';
  }

  tapSlot(parentId: string): void {
    const { my, shell } = this.page;
    if (this.opened >= this.limit) {
      my.myAlert(`只能选择 ${this.limit} 个档期`);
      return;
    }
    if (!this.chosenPlatform || this.chosenPlatform === '0') {
      my.myAlert('请选择连线平台！');
      return;
    }
    const number = this.account.value.trim();
    if (!number) {
      my.myAlert('请填写你的平台ID号');
      return;
    }
    if (this.dayPlatform === '0') {
      my.call(
        { url: SET_ACCOUNT, method: 'post', data: { date_time: String(dayKeyAfter(this.offset)), platform_id: this.chosenPlatform, account: number } },
        () => undefined,
        { quiet: true },
      );
    }
    openScreen(
      shell,
      'schedule_set_schedule',
      { parent_id: parentId, value: 1, platformId: this.chosenPlatform, account: number, support_mode: String(this.supportMode), date_time: String(this.offset) },
      SELF,
    );
  }
}
