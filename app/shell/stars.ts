/**
 * The first-run screen: gender, constellation and an optional invitation code, saved once before
 * anything else; then the home screen opens over it.
 */
import type { ConstellationItem, FirstRunAnswer, FirstRunSaveAnswer } from '../wire';
import type { PageContext } from './boot';
import { FAREWELL } from './gate';
import { openScreen } from './navigation';
import { render, template } from './toolkit/render';

const FEMALE = '2';
const MALE = '1';
/** The user loads this long after the page is ready. */
const LOAD_DELAY_MS = 200;

interface StarsState {
  sex: string;
  constellation: string;
}

/** The invitation input as sent: every whitespace character removed; absent when nothing is left. */
function invitationField(input: string): { invitation_code?: string } {
  const code = input.replace(/\s+/g, '');
  return code ? { invitation_code: code } : {};
}

function toggledSex(sex: string): string {
  return sex === FEMALE ? MALE : FEMALE;
}

/** Loads the user and, once that succeeds, binds the controls. */
export function start({ doc, shell, my }: PageContext): void {
  const state: StarsState = { sex: FEMALE, constellation: '' };
  const q = <T extends Element = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const saveButton = q('[data-action="save"]');
  const panel = q('[data-panel="constellations"]');
  const chosen = q('[data-field="constellation"]');
  const sexSwitch = q('[data-action="sex"]');

  const showSex = () => {
    if (!sexSwitch) return;
    sexSwitch.dataset.sex = state.sex;
    sexSwitch.classList.toggle('sex-switch--male', state.sex === MALE);
    const label = sexSwitch.querySelector('.sex-switch__label');
    if (label) label.textContent = state.sex === MALE ? '男' : '女';
  };

  const showPanel = (shown: boolean) => {
    panel?.classList.toggle('cons-panel--shown', shown);
    if (saveButton) saveButton.hidden = shown;
  };

  const loadConstellations = () => {
    my.call<FirstRunAnswer>(
      { url: '/v1_0/wechat/intercept_user', method: 'get' },
      (ret) => {
        const lists: ConstellationItem[] = Array.isArray(ret?.lists) ? ret.lists : [];
        render(q('#cons-list'), true, template('tpl-cons', doc), { lists });
      },
      // Without a list there is nothing to choose: put the screen back as it was.
      { onFail: () => showPanel(false) },
    );
  };

  const save = () => {
    const input = q<HTMLInputElement>('[data-field="invitation"]');
    const fields = { sex: state.sex, constellation: state.constellation, ...invitationField(input?.value ?? '') };
    if (!state.constellation) {
      my.myAlert('请选择星座！');
      return;
    }
    my.call<FirstRunSaveAnswer>({ url: '/v1_0/wechat/intercept_user', method: 'put', data: fields }, () => openScreen(shell, 'index', {}, 'stars'));
  };

  const bindControls = () => {
    sexSwitch?.addEventListener('click', () => {
      state.sex = toggledSex(state.sex);
      showSex();
    });
    q('[data-action="constellation"]')?.addEventListener('click', () => {
      showPanel(true);
      loadConstellations();
    });
    q('#cons-list')?.addEventListener('click', (event) => {
      const entry = (event.target as Element | null)?.closest<HTMLElement>('[data-cons-id]');
      if (!entry) return;
      showPanel(false);
      if (chosen) chosen.textContent = entry.dataset.consName ?? '';
      state.constellation = entry.dataset.consId ?? '';
    });
    saveButton?.addEventListener('click', save);
    shell.fastTap(doc);
  };

  // A failed load leaves the controls unbound: the message dialog is all the screen offers.
  const loadUser = () => {
    my.call<FirstRunAnswer>({ url: '/v1_0/wechat/intercept_user', method: 'get' }, (ret) => {
      render(q('#user'), true, template('tpl-user', doc), ret?.data ?? {});
      bindControls();
    });
  };

  shell.onDoubleBackExit(() => shell.toast({ msg: FAREWELL }));
  showSex();
  setTimeout(loadUser, LOAD_DELAY_MS);
}
