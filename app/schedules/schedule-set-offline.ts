/**
 * schedule_set_offline, the wizard's first step: the top offline category. The wizard record is
 * the only input; an edit shows its stored category marked.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import type { OfflineScheduleTypeAnswer } from '../wire';
import { readWizardRecord, writeWizardRecord, type WizardRecord } from './offline-record';
import { el } from './schedule-parts';

const CATEGORIES = '/v1_0/wechat/line_schedule/offline_schedule_type';

export function start({ doc, shell, my }: PageContext): void {
  const list = doc.querySelector('[data-region="categories"]');
  // An unreadable record starts afresh: nothing marked, the cell whatever the next save is told.
  const record: WizardRecord = readWizardRecord(shell.storage) ?? { set_type: 'add' };
  // Only an option on screen can be marked: without options there is nothing to go on with.
  let marked = '';

  const show = () => {
    for (const option of list?.querySelectorAll<HTMLElement>('[data-cat-id]') ?? []) {
      option.classList.toggle('offline-option--marked', option.dataset.catId === marked);
      option.setAttribute('aria-pressed', String(option.dataset.catId === marked));
    }
  };

  my.call<OfflineScheduleTypeAnswer>(
    { url: CATEGORIES, method: 'get', data: { parent_id: '0' } },
    (answer) => {
      const categories = Array.isArray(answer?.lists) ? answer.lists : [];
      list?.replaceChildren(
        ...categories.map((c) => {
          // The whole row is the option's one control.
          const option = el(doc, 'button', { type: 'button', class: 'offline-option', 'data-cat-id': String(c.cat_id), 'aria-pressed': 'false', tapmode: '' });
          option.append(el(doc, 'span', { class: 'offline-option__mark' }), el(doc, 'span', { class: 'offline-option__name' }, c.cat_name));
          const item = el(doc, 'li');
          item.append(option);
          return item;
        }),
      );
      if (categories.some((c) => String(c.cat_id) === record.parent_id)) marked = record.parent_id ?? '';
      show();
      if (list) shell.fastTap(list);
    },
    { quiet: true },
  );

  list?.addEventListener('click', (event) => {
    const option = (event.target as Element).closest<HTMLElement>('[data-cat-id]');
    if (!option) return;
    marked = option.dataset.catId ?? '';
    show();
  });
  doc.querySelector('[data-action="next"]')?.addEventListener('click', () => {
    if (!marked) {
      my.myAlert('请选择约会类型');
      return;
    }
    record.parent_id = marked;
    writeWizardRecord(shell.storage, record);
    openScreen(shell, 'schedule_set_offline_second', {}, 'schedule_set_offline');
  });
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
  shell.fastTap();
}
