/**
 * schedule_set_offline_third: duration (work kind) or place, acceptance mode and price, then the
 * save of the whole wizard record: PUT for an edit, POST for a new schedule. After a save the
 * week table redraws its cells and the wizard closes back to it. Only the field of the record's
 * own kind is sent: a duration typed on an earlier pass does not ride along with a place.
 */
import type { PageContext } from '../shell/boot';
import type { UserRecordAnswer } from '../wire';
import { readWizardRecord, recordFields, writeWizardRecord, type WizardRecord } from './offline-record';
import { hoursTyped, priceCents, rangeMessage, rangeOf, type PriceRange } from './offline-price';

const SAVE = '/v1_0/wechat/line_schedule/offline_schedule';
const OVERVIEW = 'schedule_schedule_type_offline';
const WORK_KIND = '1';

export function start({ doc, shell, my }: PageContext): void {
  const record = readWizardRecord(shell.storage);
  if (!record?.parent_id || !record.cat_id) {
    shell.closeWin();
    return;
  }
  const work = record.parent_id === WORK_KIND;
  const form = doc.querySelector<HTMLElement>('[data-region="form"]');
  const field = (name: string) => doc.querySelector<HTMLInputElement>(`[data-field="${name}"]`);
  let range: PriceRange | null = null;
  let mode = 1;

  const showMode = () => {
    for (const button of doc.querySelectorAll<HTMLElement>('[data-mode]')) button.classList.toggle('sch-mode--chosen', button.dataset.mode === String(mode));
    const word = doc.querySelector('[data-field="mode-word"]');
    if (word) word.textContent = mode === 2 ? '竞标' : '支付';
  };

  my.call<UserRecordAnswer>(
    { url: '/v1_0/wechat/user', method: 'get' },
    (answer) => {
      range = rangeOf(answer?.data?.schedule_low_price, answer?.data?.schedule_price);
      for (const part of doc.querySelectorAll<HTMLElement>('[data-kind]')) part.hidden = (part.dataset.kind === 'work') !== work;
      const lead = doc.querySelector('[data-field="price-lead"]');
      if (lead) lead.textContent = work ? '约我需要' : '约我连线直播需要';
      const price = field('price');
      if (price) price.placeholder = `${range.low}~${range.high}`;
      showMode();
      if (form) form.hidden = false;
      shell.fastTap();
    },
    { quiet: true },
  );

  const save = () => {
    if (!range) return;
    const next: WizardRecord = { ...record };
    delete next.each_time;
    delete next.place;
    if (work) {
      const hours = hoursTyped(field('hours')?.value ?? '');
      if (hours) next.each_time = hours;
    } else {
      const place = (field('place')?.value ?? '').trim();
      if (place) next.place = place;
    }
    const cents = priceCents(field('price')?.value ?? '', range);
    if (cents === null) {
      my.myAlert(rangeMessage(range));
      return;
    }
    next.amount = cents;
    next.type = mode;
    writeWizardRecord(shell.storage, next);
    my.call({ url: SAVE, method: next.set_type === 'edit' ? 'put' : 'post', data: recordFields(next) }, () => {
      shell.runInPage({ winName: OVERVIEW, frameName: OVERVIEW, action: 'getList' });
      shell.closeToWin(OVERVIEW);
    });
  };

  for (const button of doc.querySelectorAll<HTMLElement>('[data-mode]')) {
    button.addEventListener('click', () => {
      mode = Number(button.dataset.mode);
      showMode();
    });
  }
  doc.querySelector('[data-action="done"]')?.addEventListener('click', save);
  for (const back of doc.querySelectorAll('[data-action="back"], [data-action="previous"]')) back.addEventListener('click', () => shell.closeWin());
  shell.fastTap();
}
