/**
 * schedule_set_offline_second: a sub-category of the chosen top category, or a text of the
 * anchor's own. Nothing is chosen at first, also when editing. Without a readable record there is
 * no top category to ask for: the step closes, back to the first, which starts afresh.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import type { OfflineOwnTextEntry, OfflineScheduleTypeAnswer } from '../wire';
import { readWizardRecord, writeWizardRecord } from './offline-record';
import { el } from './schedule-parts';

const CATEGORIES = '/v1_0/wechat/line_schedule/offline_schedule_type';
/**
 * Applied after trimming, so leading blanks don't use up the limit; a longer text is cut without a
 * message. slice counts UTF-16 units, so one emoji can take two of the twelve.
 */
const OWN_TEXT_MAX = 12;

interface Choice {
  cat_id: string;
  cat_name: string;
  own: boolean;
}

export function start({ doc, shell, my }: PageContext): void {
  const record = readWizardRecord(shell.storage);
  if (!record?.parent_id) {
    shell.closeWin();
    return;
  }
  const chips = doc.querySelector('[data-region="chips"]');
  const own = doc.querySelector<HTMLElement>('[data-region="own"]');
  const ownText = doc.querySelector<HTMLInputElement>('[data-field="own-text"]');
  // Filled only when the answer brings a cat_id; until then a tap on the own row changes nothing,
  // because its handler returns on null.
  let ownEntry: Choice | null = null;
  let choice: Choice | null = null;

  const show = () => {
    for (const chip of chips?.querySelectorAll<HTMLElement>('[data-cat-id]') ?? []) {
      // With nothing chosen the comparison is against undefined, which no chip's id equals, so
      // none is marked. The own check is needed because an own choice carries a cat_id too, and a
      // chip with the same id must stay unmarked.
      const chosen = !choice?.own && chip.dataset.catId === choice?.cat_id;
      chip.classList.toggle('offline-chip--chosen', chosen);
      chip.setAttribute('aria-pressed', String(chosen));
    }
    own?.classList.toggle('offline-own--chosen', Boolean(choice?.own));
    own?.querySelector('[data-action="own"]')?.setAttribute('aria-pressed', String(Boolean(choice?.own)));
  };

  my.call<OfflineScheduleTypeAnswer>({ url: CATEGORIES, method: 'get', data: { parent_id: record.parent_id } }, (answer) => {
    const data: Partial<OfflineOwnTextEntry> = answer?.data ?? {};
    const word = String(data.parent_id ?? '') === '1' ? '当' : '去';
    const lead = doc.querySelector('[data-field="lead"]');
    if (lead) lead.textContent = `我想${word}：`;
    const subs = Array.isArray(answer?.lists) ? answer.lists : [];
    chips?.replaceChildren(
      ...subs.map((c) => {
        const chip = el(doc, 'button', { type: 'button', class: 'offline-chip', 'data-cat-id': String(c.cat_id), 'data-cat-name': c.cat_name, 'aria-pressed': 'false', tapmode: '' });
        chip.append(el(doc, 'span', {}, c.cat_name), el(doc, 'span', { class: 'offline-chip__check' }));
        const item = el(doc, 'li');
        item.append(chip);
        return item;
      }),
    );
    // Tested against the three empty values rather than for truthiness, so a cat_id of 0 still
    // counts as an entry and becomes '0'.
    if (data.cat_id !== undefined && data.cat_id !== null && data.cat_id !== '') {
      ownEntry = { cat_id: String(data.cat_id), cat_name: String(data.cat_name ?? ''), own: true };
      const name = doc.querySelector('[data-field="own-name"]');
      if (name) name.textContent = ownEntry.cat_name;
      if (own) own.hidden = false;
    }
    // The chips get their tapmode here, after the markup was first handled, hence a call besides
    // the one that ends start.
    shell.fastTap();
  });

  chips?.addEventListener('click', (event) => {
    const chip = (event.target as Element).closest<HTMLElement>('[data-cat-id]');
    if (!chip) return;
    choice = { cat_id: chip.dataset.catId ?? '', cat_name: chip.dataset.catName ?? '', own: false };
    show();
  });
  doc.querySelector('[data-action="own"]')?.addEventListener('click', () => {
    if (!ownEntry) return;
    choice = ownEntry;
    show();
  });
  doc.querySelector('[data-action="next"]')?.addEventListener('click', () => {
    if (!choice) {
      my.myAlert('请选择类别');
      return;
    }
    let name = choice.cat_name;
    if (choice.own) {
      const typed = (ownText?.value ?? '').trim().slice(0, OWN_TEXT_MAX);
      if (!typed) {
        my.myAlert(`请输入${choice.cat_name}`);
        return;
      }
      name = typed;
    }
    // Stored before the next screen opens, since that screen reads the record and closes at once
    // without a cat_id. The spread keeps what the first step wrote; for an own text cat_name holds
    // the typed words, not the entry's name.
    writeWizardRecord(shell.storage, { ...record, cat_id: choice.cat_id, cat_name: name });
    openScreen(shell, 'schedule_set_offline_third', {}, 'schedule_set_offline_second');
  });
  for (const back of doc.querySelectorAll('[data-action="back"], [data-action="previous"]')) back.addEventListener('click', () => shell.closeWin());
  shell.fastTap();
}
