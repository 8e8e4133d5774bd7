// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { RecordedRequest, ScriptedAnswer } from '../testing/scripted-fetch';
import { createFakeShell } from '../testing/fake-shell';
import { failure, fieldsOf, scriptedService } from '../testing/scripted-service';
import { invitationField, startStarsPage, toggledSex } from './stars';

const page = fs.readFileSync(path.resolve(import.meta.dirname, '../pages/stars.html'), 'utf8');
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1].replace(/<script type="module"[\s\S]*?<\/script>/g, '');

const USER = 'GET /v1_0/wechat/intercept_user';
const SAVE = 'PUT /v1_0/wechat/intercept_user';
const userAnswer: ScriptedAnswer = {
  status: 200,
  body: {
    data: { user_img: 'http://img.test/a.svg', user_name: '小明', sex: '0', constellation: '0' },
    lists: [
      { cons_id: '1', name: '水瓶座', temp: '/icons/1.svg' },
      { cons_id: '7', name: '狮子座', temp: '/icons/7.svg' },
    ],
  },
};

async function starsPage(answers: Record<string, ScriptedAnswer | ((r: RecordedRequest) => ScriptedAnswer)> = {}) {
  document.body.innerHTML = body;
  const shell = createFakeShell({ winName: 'root' });
  const service = scriptedService(shell, { [USER]: userAnswer, [SAVE]: { status: 200, body: { code: 200 } }, ...answers });
  startStarsPage(document, shell, service.ajax);
  const $ = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector<T>(s)!;
  return { shell, service, $ };
}

const loaded = ($: (s: string) => HTMLElement) => vi.waitFor(() => expect($('#user').textContent).toContain('小明'));
const dialogText = () => document.querySelector('.model-alert__text')?.textContent ?? null;
const saves = (service: { calls(): RecordedRequest[] }) => service.calls().filter((r) => r.method === 'PUT');
const settle = () => new Promise((r) => setTimeout(r, 50));

async function chooseConstellation($: (s: string) => HTMLElement, id: string) {
  $('[data-action="constellation"]').click();
  await vi.waitFor(() => expect(document.querySelector(`[data-cons-id="${id}"]`)).not.toBeNull());
  document.querySelector<HTMLElement>(`[data-cons-id="${id}"] span`)!.click();
}

it.each([
  ['AB12', { invitation_code: 'AB12' }],
  ['  ab 12\tc\n', { invitation_code: 'ab12c' }],
  ['\u3000 \t', {}],
  ['', {}],
])('invitation input %j is sent as %o', (input, field) => {
  expect(invitationField(input)).toEqual(field);
});

it('flips the gender between female and male', () => {
  expect(toggledSex('2')).toBe('1');
  expect(toggledSex('1')).toBe('2');
});

it('shows the avatar and name of the signed-in user', async () => {
  const { $ } = await starsPage();
  await loaded($);
  expect($<HTMLImageElement>('.stars-user__avatar').getAttribute('src')).toBe('http://img.test/a.svg');
});

describe('saving', () => {
  it.each([
    [0, '2', '女'],
    [1, '1', '男'],
    [2, '2', '女'],
  ])('after %i touches of the switch sends sex %s', async (touches, sex, label) => {
    const { $, service, shell } = await starsPage();
    await loaded($);
    for (let i = 0; i < touches; i++) $('[data-action="sex"]').click();
    expect($('.sex-switch__label').textContent).toBe(label);
    await chooseConstellation($, '7');
    $('[data-action="save"]').click();
    await vi.waitFor(() => expect(saves(service)).toHaveLength(1));
    expect(fieldsOf(saves(service)[0])).toEqual({ sex, constellation: '7' });
    await vi.waitFor(() =>
      expect(shell.calls).toContainEqual(expect.objectContaining({ op: 'openFrame', options: expect.objectContaining({ name: 'index', bgColor: '#fff' }) })),
    );
  });

  it('sends the invitation code without whitespace', async () => {
    const { $, service } = await starsPage();
    await loaded($);
    $<HTMLInputElement>('[data-field="invitation"]').value = ' AB C9 ';
    await chooseConstellation($, '1');
    $('[data-action="save"]').click();
    await vi.waitFor(() => expect(saves(service)).toHaveLength(1));
    expect(fieldsOf(saves(service)[0])).toEqual({ sex: '2', constellation: '1', invitation_code: 'ABC9' });
  });

  it('asks for a constellation first and sends nothing', async () => {
    const { $, service } = await starsPage();
    await loaded($);
    $('[data-action="save"]').click();
    expect(dialogText()).toBe('请选择星座！');
    await settle();
    expect(saves(service)).toEqual([]);
  });

  it('shows a refused save and does not open home', async () => {
    const { $, shell } = await starsPage({ [SAVE]: failure(400, 'BAD_REQUEST', '邀请码不存在') });
    await loaded($);
    await chooseConstellation($, '1');
    $('[data-action="save"]').click();
    await vi.waitFor(() => expect(dialogText()).toBe('邀请码不存在'));
    expect(shell.ops()).not.toContain('openFrame');
  });
});

it('shows the chosen constellation and swaps the panel and the save button', async () => {
  const { $ } = await starsPage();
  await loaded($);
  $('[data-action="constellation"]').click();
  expect($('[data-panel="constellations"]').classList.contains('cons-panel--shown')).toBe(true);
  expect($('[data-action="save"]').hidden).toBe(true);
  await chooseConstellation($, '7');
  expect($('[data-field="constellation"]').textContent).toBe('狮子座');
  expect($('[data-panel="constellations"]').classList.contains('cons-panel--shown')).toBe(false);
  expect($('[data-action="save"]').hidden).toBe(false);
});

it('after a failed load shows the message and leaves the controls inactive', async () => {
  const { $, service } = await starsPage({ [USER]: failure(500, 'INTERNAL_ERROR', '服务器开小差了') });
  await vi.waitFor(() => expect(dialogText()).toBe('服务器开小差了'));
  document.querySelector('[data-dialog="model-alert"]')?.remove();
  $('[data-action="save"]').click();
  $('[data-action="constellation"]').click();
  await settle();
  expect(dialogText()).toBeNull();
  expect(service.calls()).toHaveLength(1);
});

it('puts the screen back when the constellation list cannot be loaded', async () => {
  let loads = 0;
  const { $ } = await starsPage({ [USER]: () => (++loads === 1 ? userAnswer : failure(500, 'INTERNAL_ERROR', '加载失败')) });
  await loaded($);
  $('[data-action="constellation"]').click();
  await vi.waitFor(() => expect(dialogText()).toBe('加载失败'));
  expect($('[data-action="save"]').hidden).toBe(false);
  expect($('[data-panel="constellations"]').classList.contains('cons-panel--shown')).toBe(false);
});

it('routes a signed-out user to the login screen', async () => {
  const { shell } = await starsPage({ [USER]: failure(401, 'NO_LOGIN', '请先登录') });
  await vi.waitFor(() => expect(shell.calls).toContainEqual(expect.objectContaining({ op: 'openFrame', options: expect.objectContaining({ name: 'user_login' }) })));
  expect(dialogText()).toBeNull();
});

