/**
 * The first-run screen: gender, constellation and an optional invitation code, saved once before
 * anything else; then the home screen opens over it.
 */
import type { Dialogs } from './toolkit/dialogs';
import { createDialogs } from './toolkit/dialogs';
import { onShellReady, type NativeShell } from './native';
import { openScreen } from './navigation';
import type { ServiceCall } from '../client';
import { createMy } from './my';
import { render, template } from './toolkit/render';
import { startScaling } from './toolkit/scale';
import { FAREWELL } from './gate';

export const FEMALE = '2';
export const MALE = '1';
export const LOAD_DELAY_MS = 200;

export interface StarsState {
  sex: string;
  constellation: string;
}

type Answer = Record<string, unknown> | null;
type Failure = { msg?: unknown } | null;

/** The invitation input as sent: every whitespace character removed; absent when nothing is left. */
export function invitationField(input: string): { invitation_code?: string } {
  const code = input.replace(/\s+/g, '');
  return code ? { invitation_code: code } : {};
}

export function toggledSex(sex: string): string {
  return sex === FEMALE ? MALE : FEMALE;
}

export interface StarsPage {
  state: StarsState;
}

/** Loads the user and, once that succeeds, binds the controls. */
export function startStarsPage(doc: Document, shell: NativeShell, ajax: ServiceCall, dialogs: Dialogs = createDialogs(doc, shell)): StarsPage {
  const state: StarsState = { sex: FEMALE, constellation: '' };
  const q = <T extends Element = HTMLElement>(selector: string) => doc.querySelector(selector) as T | null;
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
    const list = q('#cons-list');
    ajax({ url: '/v1_0/wechat/intercept_user', method: 'get' }).success((ret: Answer, err: Failure) => {
      if (!ret) {
        // Without a list there is nothing to choose: put the screen back as it was.
        showPanel(false);
        dialogs.myAlert(err?.msg);
        return;
      }
      render(list, true, template('tpl-cons', doc), { lists: Array.isArray(ret.lists) ? ret.lists : [] });
    });
  };

  const save = () => {
    const input = q<HTMLInputElement>('[data-field="invitation"]');
    const fields = { sex: state.sex, constellation: state.constellation, ...invitationField(input?.value ?? '') };
    if (!state.constellation) {
      dialogs.myAlert('请选择星座！');
      return;
    }
    ajax({ url: '/v1_0/wechat/intercept_user', method: 'put', data: fields }).success((ret: Answer, err: Failure) => {
      if (ret) openScreen(shell, 'index', {}, 'stars');
      else dialogs.myAlert(err?.msg);
    });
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

  const loadUser = () => {
    ajax({ url: '/v1_0/wechat/intercept_user', method: 'get' }).success((ret: Answer, err: Failure) => {
      if (!ret) {
        dialogs.myAlert(err?.msg);
        return;
      }
      render(q('#user'), true, template('tpl-user', doc), (ret.data as Record<string, unknown>) ?? {});
      bindControls();
    });
  };

  shell.onDoubleBackExit(() => shell.toast({ msg: FAREWELL }));
  showSex();
  setTimeout(loadUser, LOAD_DELAY_MS);
  return { state };
}

if (typeof window !== 'undefined' && document.querySelector('[data-page="stars"]')) {
  startScaling();
  onShellReady((shell) => {
    const my = createMy(shell);
    startStarsPage(document, shell, my.ajax, my);
  });
}
