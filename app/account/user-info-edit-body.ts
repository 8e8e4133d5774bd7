/**
 * The profile editing screen (frame `user_info_edit_body`): the main list, a panel per field,
 * the live platform panel with its two second-level panels, the head picture and cover uploads
 * and the anchor switch. Saves collect into the pending values, which one update sends; the back
 * control steps back one level at a time and leaves from the main list.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import type { PageParams } from '../shell/native';
import { render, template } from '../shell/toolkit/render';
import { uploadFailureText } from '../upload/glue';
import type { UserRecord, UserRecordAnswer, UserUpdateAnswer } from '../wire';
import { mainView, panelsView } from './profile-view';
import { openRegionPicker } from './region-picker';

const USER = '/v1_0/wechat/user';
const HOMEPAGE = 'user_personal_homepage';
const UPLOAD_DIRECTORY = 'file/wechat/img';
const TITLE = '我要当主播';
const LIVE_TITLE = '直播平台设置';

type FieldPanel = 'user_name' | 'sex' | 'constellation' | 'sign' | 'age' | 'marriage' | 'city' | 'career';
type SecondPanel = 'platforms' | 'link';
/**
 * These names serve as panel name, input name, `data-open` value and key in the sent data. The
 * compiler checks the labels against the union but not this list, so a new field has to be added
 * here by hand. It is typed as plain strings so that `includes` accepts any `data-open` value.
 */
const FIELD_PANELS: readonly string[] = ['user_name', 'sex', 'constellation', 'sign', 'age', 'marriage', 'city', 'career'];
const FIELD_LABELS: Record<FieldPanel, string> = {
  user_name: '昵称',
  sex: '性别',
  constellation: '星座',
  sign: '个人签名',
  age: '年龄',
  marriage: '情感',
  city: '家乡',
  career: '职业',
};
const SECOND_LABELS: Record<SecondPanel, string> = { platforms: '平台', link: '链接' };

/** none: the main list; a first-level panel (a field's or the live platform's); a second-level one. */
type OpenPanel = { level: 0 } | { level: 1; panel: FieldPanel | 'live' } | { level: 2; panel: SecondPanel };

/**
 * Field name to value, sent as the body of the PUT. Field panels, the live rows and finished
 * uploads all write into the same object, so one save can carry values collected by several of
 * them.
 */
type Pending = Record<string, string | number>;

/**
 * The number 0 counts as empty, but the string "0" and a string of spaces do not.
 */
const isEmpty = (value: string | number | undefined) => value === undefined || value === '' || value === 0;

export function start({ doc, shell, my }: PageContext): void {
  const params: PageParams = shell.pageParam();
  // In this mode a first-level panel never closes to the main list: back leaves for the homepage,
  // and so does each update as soon as its request is issued.
  const updateMode = String(params.updateLiveUrlState ?? '') === '1';
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const title = q('#title');
  const saveButton = q('[data-action="save"]');
  const mainTpl = template('tpl-main', doc);
  const panelsTpl = template('tpl-panels', doc);

  let record: Partial<UserRecord> = {};
  let open: OpenPanel = { level: 0 };
  let pending: Pending = {};

  const setTitle = (text: string) => {
    if (title) title.textContent = text;
  };
  const showSave = (shown: boolean) => {
    if (saveButton) saveButton.hidden = !shown;
  };
  const panel = (name: string) => q(`[data-panel="${name}"]`);
  const slide = (name: string, shown: boolean) => panel(name)?.classList.toggle('panel--shown', shown);
  const input = <T extends HTMLInputElement | HTMLTextAreaElement>(name: string) => q<T>(`[data-input="${name}"]`);

  // The live platform panel's rows: the platform's id, the link's text, the cover's address.
  const platformRow = () => q('[data-live="platform"]');
  const linkRow = () => q('[data-live="url"]');
  const coverRow = () => q<HTMLImageElement>('[data-live="cover"]');
  // Reads the rows on the page, not the pending values, so whatever changes a link, cover or
  // platform has to update its row too. A missing row or attribute reads as an empty string, which
  // the completeness checks treat as not filled in.
  const liveValues = () => ({
    url: linkRow()?.textContent ?? '',
    user_cover: coverRow()?.dataset.url ?? '',
    platform: platformRow()?.dataset.platformId ?? '',
  });

  const openField = (name: FieldPanel) => {
    open = { level: 1, panel: name };
    slide(name, true);
    showSave(true);
    setTitle(FIELD_LABELS[name]);
  };

  /** `title` "直播平台" when opened from its row, "直播平台设置" any other way. */
  const openLive = (titleText = LIVE_TITLE) => {
    open = { level: 1, panel: 'live' };
    slide('live', true);
    showSave(true);
    setTitle(titleText);
  };

  // The save button is hidden here because `save` acts on first-level panels only. The live panel
  // stays shown underneath.
  const openSecond = (name: SecondPanel) => {
    open = { level: 2, panel: name };
    slide(name, true);
    showSave(false);
    setTitle(SECOND_LABELS[name]);
  };

  const closeSecond = () => {
    if (open.level === 2) slide(open.panel, false);
    open = { level: 1, panel: 'live' };
    showSave(true);
    setTitle(LIVE_TITLE);
  };

  const leaveToHomepage = () => shell.closeToWin(HOMEPAGE);

  // Handles exactly one level per call. Closing the live panel copies its rows into the pending
  // values, so they remain there for a later save. From the main list, the homepage is told to run
  // `getData` before this window closes.
  const back = () => {
    if (open.level === 2) {
      closeSecond();
      return;
    }
    if (open.level === 1) {
      if (open.panel === 'live') {
        const live = liveValues();
        pending.url = live.url;
        pending.user_cover = live.user_cover;
        // 0 is never sent: a platform not chosen stays as stored.
        pending.platform = live.platform || 0;
      }
      if (updateMode) {
        leaveToHomepage();
        return;
      }
      slide(open.panel, false);
      open = { level: 0 };
      showSave(false);
      setTitle(TITLE);
      return;
    }
    shell.runInPage({ winName: HOMEPAGE, frameName: '', action: 'getData' });
    shell.closeWin();
  };

  // Sends a shallow copy, so later changes to the pending values cannot alter a request already
  // handed over. In the callback `back` acts on whatever level is open by then: a first-level
  // panel closes to the main list, while on the main list it leaves the screen. `load` then
  // fetches the stored record again.
  const update = (data: Pending) => {
    my.call<UserUpdateAnswer>({ url: USER, method: 'put', data: { ...data } }, () => {
      pending = {};
      back();
      load();
    });
    if (updateMode) leaveToHomepage();
  };

  /** From the age check on: the step a field panel's save and a new head picture share. */
  const sendPending = () => {
    if (pending.age !== undefined) {
      const age = Number(pending.age);
      // The blank test comes first because `Number('')` is 0, not NaN. "abc" fails as NaN, and
      // "0.5" fails because it truncates to 0. "18.7" passes and is sent as typed, since the
      // truncated number is used for the check alone.
      if (String(pending.age).trim() === '' || Number.isNaN(age) || Math.trunc(age) <= 0) {
        my.myAlert('请输入正确年龄');
        return false;
      }
    }
    update(pending);
    return true;
  };

  const checkedOption = (name: FieldPanel) => panel(name)?.querySelector<HTMLElement>('.option--checked')?.dataset.option ?? '';

  // Option panels have no input to read, so their value comes from the marked option. With nothing
  // marked the result is an empty string.
  const fieldValue = (name: FieldPanel): string => {
    if (name === 'sex' || name === 'constellation' || name === 'marriage') return checkedOption(name);
    return input(name)?.value ?? '';
  };

  const saveField = (name: FieldPanel) => {
    const value = fieldValue(name);
    pending[name] = value;
    // The stored counter allows a single change: a missing counter counts as 0 and passes, while 1
    // or "1" is refused. A refusal empties all pending values, not just this one, and leaves the
    // panel open.
    if (name === 'constellation' && Number(record.constellation_num ?? 0) >= 1) {
      pending = {};
      my.myAlert('星座超出修改次数');
      return;
    }
    if (name === 'sex' && Number(record.sex_num ?? 0) >= 1) {
      pending = {};
      my.myAlert('性别超出修改次数');
      return;
    }
    if (name === 'user_name' && value.trim() === '') {
      my.myAlert('昵称不能为空');
      return;
    }
    // The field holds the picker's names joined by commas, so "A,B,C" gives province "A" and city
    // "B". An empty field sends both as empty strings.
    if (name === 'city') {
      // Only province and city travel: a district, and anything else pending, is dropped.
      const [province = '', city = ''] = value ? value.split(',') : [];
      pending = { province, city };
    }
    // A refused age keeps the panel open with the typed text. Otherwise the panels slide away
    // without waiting for the answer, while `open` and the save button change only when `back`
    // runs in the update's callback.
    if (!sendPending()) return;
    for (const field of FIELD_PANELS) slide(field, false);
    setTitle(TITLE);
  };

  // The rows are merged before the check, so a platform of 0 left by `back` is replaced by what
  // the row holds now. The check covers everything pending, so an empty value from another field
  // also blocks the save.
  const saveLive = () => {
    Object.assign(pending, liveValues());
    if (Object.values(pending).some(isEmpty)) {
      my.myAlert('请完善直播平台设置！');
      return;
    }
    update(pending);
  };

  const save = () => {
    if (open.level !== 1) return;
    if (open.panel === 'live') saveLive();
    else saveField(open.panel);
  };

  // Returns quietly when no picture comes back. `onDone` receives the uploaded picture's address,
  // and a failed upload shows its own message instead.
  const pickAndUpload = (onDone: (url: string) => void) => {
    shell.getPicture({ destinationType: 'base64', preferChoiceSheet: true }, (ret) => {
      if (!ret || !ret.data) return;
      shell.showProgress({ title: '正在上传...', text: '请稍等' });
      void my.upload(
        { base64Data: ret.base64Data, imgUrl: ret.data, upUrl: UPLOAD_DIRECTORY },
        onDone,
        undefined,
        (err) => my.myAlert(uploadFailureText(err)),
      );
    });
  };

  // Unlike the cover, a new head picture is sent at once, together with everything else pending,
  // and only if a pending age passes the check.
  const changeAvatar = () =>
    pickAndUpload((url) => {
      const shown = q<HTMLImageElement>('[data-shown="avatar"]');
      if (shown) shown.src = url;
      pending.user_img = url;
      sendPending();
    });

  // The cover waits for the live panel's save. The address is also kept in `data-url`, because
  // `liveValues` reads that attribute and not the image's source.
  const changeCover = () =>
    pickAndUpload((url) => {
      const cover = coverRow();
      if (cover) {
        cover.src = url;
        cover.dataset.url = url;
      }
      pending.user_cover = url;
    });

  // Switching in either direction requires link, cover and platform to be filled in. If something
  // pending is empty, the live panel opens and the switch stays as it was.
  const anchorSwitch = () => {
    Object.assign(pending, liveValues());
    if (Object.values(pending).some(isEmpty)) {
      openLive();
      return;
    }
    const toggle = q('[data-action="anchor"]');
    const on = !toggle?.classList.contains('switch--on');
    toggle?.classList.toggle('switch--on', on);
    const liveRow = q('[data-row="live"]');
    if (liveRow) liveRow.hidden = !on;
    // Sends the switch alone. The live values merged above served only for the check and are
    // dropped when the answer arrives.
    update({ is_anchor: on ? '1' : '0' });
  };

  const phone = () => {
    const bound = record.phone != null && String(record.phone) !== '' && String(record.phone) !== '0';
    if (bound) {
      my.myConfirm('已绑定手机号，是否现在去改绑？', (ok) => ok && openScreen(shell, 'user_changecell', {}, 'user_info_edit_body'));
    } else {
      my.myConfirm('暂未绑定手机号，是否现在去绑定？', (ok) => ok && openScreen(shell, 'user_bindcell', {}, 'user_info_edit_body'));
    }
  };

  // The id goes onto the row, where `liveValues` finds it, and the platform's stored link is then
  // fetched. The link is written to both the row and the text area, because setting a value from
  // code fires no `change` event to copy it across. The second-level panel closes only once the
  // answer is in.
  const choosePlatform = (item: HTMLElement) => {
    const id = item.dataset.platform ?? '';
    const row = platformRow();
    if (row) {
      row.textContent = item.dataset.name ?? '';
      row.dataset.platformId = id;
    }
    for (const other of panel('platforms')?.querySelectorAll('.option') ?? []) other.classList.toggle('option--checked', other === item);
    pending.platform = id;
    my.call<UserRecordAnswer>({ url: USER, method: 'get', data: { platform_id: id } }, (ret) => {
      const url = String(ret?.data?.url ?? '');
      const link = linkRow();
      if (link) link.textContent = url;
      const area = input('url');
      if (area) area.value = url;
      closeSecond();
    });
  };

  const checkOption = (item: HTMLElement) => {
    for (const other of item.parentElement?.querySelectorAll('.option') ?? []) other.classList.toggle('option--checked', other === item);
  };

  // One listener on the container serves all rows, so it keeps working after `load` renders the
  // list again.
  const bindMain = (main: HTMLElement) => {
    main.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const action = target?.closest<HTMLElement>('[data-action]')?.dataset.action;
      if (action === 'anchor') return anchorSwitch();
      if (action === 'schedule') return openScreen(shell, 'schedule_schedule_type', {}, 'user_info_edit_body');
      if (action === 'avatar') return changeAvatar();
      if (action === 'phone') return phone();
      const opens = target?.closest<HTMLElement>('[data-open]')?.dataset.open;
      if (opens === 'live') openLive('直播平台');
      else if (opens && FIELD_PANELS.includes(opens)) openField(opens as FieldPanel);
    });
  };

  // The order of the tests matters. Platform items are options too, so they must be recognised
  // before the general option case, which would merely mark them and fetch no link.
  const bindPanels = (panels: HTMLElement) => {
    panels.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const clear = target?.closest<HTMLElement>('[data-clear]')?.dataset.clear;
      if (clear) {
        const field = input(clear);
        if (field) field.value = '';
        return;
      }
      // The picker starts from the current names: "A,B" becomes two entries, and an empty field
      // becomes a single empty one.
      if (target?.closest('[data-input="city"]')) {
        const field = input<HTMLInputElement>('city');
        void openRegionPicker(doc, (field?.value ?? '').split(','), (names) => {
          if (field) field.value = names.join(',');
        }).catch(() => my.myAlert('地区数据加载失败，请重试'));
        return;
      }
      const platform = target?.closest<HTMLElement>('[data-platform]');
      if (platform) return choosePlatform(platform);
      const option = target?.closest<HTMLElement>('.option');
      if (option) return checkOption(option);
      const second = target?.closest<HTMLElement>('[data-open2]')?.dataset.open2;
      if (second === 'platforms' || second === 'link') return openSecond(second);
      const action = target?.closest<HTMLElement>('[data-action]')?.dataset.action;
      if (action === 'cover') return changeCover();
      if (action === 'guide') {
        const guide = q('[data-guide]');
        if (guide) guide.hidden = !guide.hidden;
      }
    });
    panels.addEventListener('change', (event) => {
      const target = event.target as HTMLElement | null;
      if (target?.dataset.input !== 'url') return;
      const text = (target as HTMLTextAreaElement).value;
      const link = linkRow();
      if (link) link.textContent = text;
      pending.url = text;
    });
    panels.addEventListener('input', (event) => {
      const target = event.target as HTMLTextAreaElement | null;
      if (target?.dataset.input === 'sign' && target.value === '') target.placeholder = '#要想撩我，来约吧#';
    });
  };

  const main = q('#main');
  const panels = q('#panels');
  if (main) bindMain(main);
  if (panels) bindPanels(panels);
  q('[data-action="back"]')?.addEventListener('click', back);
  saveButton?.addEventListener('click', save);

  // Rendering rebuilds the panels from the new record, so the shown state has to be put back from
  // `open`. A second-level panel needs the live panel shown beneath it as well.
  function load() {
    my.call<UserRecordAnswer>({ url: USER, method: 'get' }, (ret) => {
      record = ret?.data ?? {};
      const lists = Array.isArray(ret?.lists) ? ret.lists : [];
      const platforms = Array.isArray(ret?.platforms) ? ret.platforms : [];
      render(main, true, mainTpl, mainView(record));
      render(panels, true, panelsTpl, panelsView(record, lists, platforms));
      // A panel still open over the fresh list shows again.
      if (open.level === 1) slide(open.panel, true);
      if (open.level === 2) {
        slide('live', true);
        slide(open.panel, true);
      }
      shell.fastTap(doc);
      // The level test keeps a repeated load from reopening the live panel over one that is
      // already open.
      if (updateMode && mainView(record).anchor_on && open.level === 0) openLive();
    });
  }

  load();
}
