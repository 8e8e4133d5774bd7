/**
 * schedule_set_schedule: the anchor ticks segments of one slot, picks the acceptance mode and
 * saves; the prices are the anchor's, read-only. After a save the schedule kind screen reloads
 * and everything above it closes. A refused save shows the service's message and the choice
 * stays: a refusal that says nothing would look like a save that worked.
 */
import type { PageContext } from '../shell/boot';
import type { ScheduleSaveAnswer, ScheduleSlotAnswer, UserRecordAnswer } from '../wire';
import { dayKeyAfter, markRow, wholeYuan } from './schedule-parts';
import { drawSlotForm } from './slot-form';

const KIND_SCREEN = 'schedule_schedule_type';

export function start({ doc, shell, my }: PageContext): void {
  const param = shell.pageParam();
  const parentId = String(param.parent_id ?? '');
  const platformId = String(param.platformId ?? '');
  const dayKey = dayKeyAfter(Number(param.date_time ?? 0));
  const main = doc.getElementById('main')!;
  let storedMode = 0;
  let mode = 1;
  let selectAll = false;
  let order: number[] = [];
  const chosen = new Set<number>();

  const draw = (ret: ScheduleSlotAnswer) => {
    storedMode = Number(ret.data.type ?? 0);
    order = ret.lists.map((s) => Number(s.child_id));
    const { firstPrice, bidPrice } = drawSlotForm(doc, main, ret, param.support_mode);
    // The inputs of this drawing, not a lookup: the screen may have been drawn again (or left) by
    // the time the answer comes.
    my.call<UserRecordAnswer>({ url: '/v1_0/wechat/user', method: 'get' }, (user) => {
      firstPrice.placeholder = wholeYuan(user.data.anchor_price);
      bidPrice.placeholder = wholeYuan(user.data.compete_price);
    });
  };

  const showChosen = () => {
    for (const row of main.querySelectorAll('[data-child]')) markRow(row, chosen.has(Number(row.getAttribute('data-child'))));
  };

  main.addEventListener('click', (event) => {
    const target = event.target as Element;
    if (target.closest('[data-action="select-all"]')) {
      selectAll = !selectAll;
      chosen.clear();
      if (selectAll) for (const row of main.querySelectorAll('[data-child]')) chosen.add(Number(row.getAttribute('data-child')));
      showChosen();
      return;
    }
    const segment = target.closest('[data-child]');
    if (segment) {
      const child = Number(segment.getAttribute('data-child'));
      if (chosen.has(child)) chosen.delete(child);
      else chosen.add(child);
      showChosen();
      return;
    }
    const button = target.closest('[data-mode]');
    if (button) {
      mode = Number(button.getAttribute('data-mode'));
      for (const b of main.querySelectorAll('[data-mode]')) b.classList.toggle('sch-mode--chosen', b === button);
      for (const p of main.querySelectorAll<HTMLElement>('[data-price]')) p.hidden = p.getAttribute('data-price') !== String(mode);
    }
  });

  const save = () => {
    if (!chosen.size) {
      my.myAlert('你还没有选择时段！');
      return;
    }
    if (parentId === '' || !mode) {
      my.myAlert('信息填写不完善！');
      return;
    }
    if (storedMode !== 0 && storedMode !== mode) {
      my.myAlert(`同一档期下接约方式必须一致，您之前选择了${storedMode === 1 ? '“先到先得”' : '“价高者得”'}`);
      return;
    }
    const childIds = order.filter((c) => chosen.has(c)).join(',');
    my.call<ScheduleSaveAnswer>(
      { url: '/v1_0/wechat/schedule', method: 'post', data: { parent_id: parentId, platform_id: platformId, child_id: childIds, type: String(mode), datetime: String(dayKey) } },
      () => {
        shell.runInPage({ winName: KIND_SCREEN, frameName: KIND_SCREEN, action: 'reload' });
        shell.closeToWin(KIND_SCREEN);
      },
    );
  };

  doc.querySelector('[data-action="save"]')?.addEventListener('click', save);
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
  my.call<ScheduleSlotAnswer>(
    { url: '/v1_0/wechat/schedule/set_schedule_two', method: 'get', data: { parent_id: parentId, datetime: String(dayKey) } },
    draw,
    { quiet: true },
  );
  shell.fastTap();
}
