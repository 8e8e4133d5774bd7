/**
 * schedule_schedule_type: the anchor chooses the schedule kind, manual or automatic, and goes on
 * to its screen. A save that is refused shows the service's message on both paths, with and
 * without the confirmation: a refusal that says nothing would look like a save that worked.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import type { ScheduleSaveAnswer, UserRecordAnswer } from '../wire';
import { el } from './schedule-parts';

const MANUAL = 1;
const AUTOMATIC = 2;
const KIND_NAMES: Record<number, string> = { [MANUAL]: '手动档', [AUTOMATIC]: '自动档' };

export function start({ doc, shell, my }: PageContext): void {
  const main = doc.getElementById('main')!;
  const gid = String(shell.pageParam().gid ?? '');
  let stored = 0;
  let chosen = 0;

  const draw = () => {
    const cards = el(doc, 'div', { class: 'sch-cards' });
    const card = (kind: number, note?: string) => {
      const button = el(
        doc,
        'button',
        { type: 'button', class: `sch-card${chosen === kind ? ' sch-card--chosen' : ''}`, 'data-kind': String(kind), 'aria-pressed': String(chosen === kind), tapmode: '' },
        KIND_NAMES[kind],
      );
      if (note) button.append(el(doc, 'span', { class: 'sch-card__note' }, note));
      return button;
    };
    cards.append(card(AUTOMATIC, '（强烈推荐）'), card(MANUAL));
    const footer = el(doc, 'div', { class: 'sch-footer' });
    footer.append(el(doc, 'p', { class: 'sch-note' }, '确认档期设置模式'), el(doc, 'button', { type: 'button', class: 'btn btn--primary btn--block', 'data-action': 'next', tapmode: '' }, '下一步'));
    main.replaceChildren(cards, footer);
  };

  const openNext = (kind: number) => {
    if (kind === MANUAL) openScreen(shell, 'schedule_set_schedule_list', { gid }, 'schedule_schedule_type');
    else openScreen(shell, 'schedule_set_auto_schedule_list', {}, 'schedule_schedule_type');
  };

  // The saved kind is the stored one from now on: coming back here, a choice of it asks nothing.
  const save = (kind: number) =>
    my.call<ScheduleSaveAnswer>({ url: '/v1_0/wechat/Schedule/schedule_type', method: 'put', data: { schedule_type: String(kind) } }, () => {
      stored = kind;
      openNext(kind);
    });

  const next = () => {
    if (!chosen) {
      my.myAlert('请选择设置档期类型');
      return;
    }
    const kind = chosen;
    if (!stored || kind === stored) {
      save(kind);
      return;
    }
    my.myConfirm(`你之前已设置过${KIND_NAMES[stored] ?? ''}! 确定修改?`, (ok) => {
      if (ok) save(kind);
    });
  };

  main.addEventListener('click', (event) => {
    const target = event.target as Element;
    const card = target.closest('[data-kind]');
    if (card) {
      chosen = Number(card.getAttribute('data-kind'));
      for (const c of main.querySelectorAll('[data-kind]')) {
        c.classList.toggle('sch-card--chosen', c === card);
        c.setAttribute('aria-pressed', String(c === card));
      }
      return;
    }
    if (target.closest('[data-action="next"]')) next();
  });
  doc.querySelector('[data-tab="offline"]')?.addEventListener('click', () => openScreen(shell, 'schedule_schedule_type_offline', {}, 'schedule_schedule_type'));
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());

  my.call<UserRecordAnswer>({ url: '/v1_0/wechat/user', method: 'get' }, (ret) => {
    stored = Number(ret.data.schedule_type ?? 0);
    chosen = stored === MANUAL ? MANUAL : AUTOMATIC;
    draw();
  });
  shell.fastTap();
}
