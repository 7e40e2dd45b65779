import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Model } from '../model/model';
import type { Navigator } from '../platform/screen/navigator';
import { openNotices } from '../platform/screen/notice';
import { readStored } from '../platform/storage/store';
import type { PeerReply } from '../test/peer';
import { renderScreen, type Rendered } from '../test/render';
import { HHome } from './hhome';
import { ICON_KEY_LABELS, Phone } from './phone';

const NUMBER = '13800138000';
const NETWORK = 'تورىڭىزنى تەكشۈرۈپ بېقىڭ';
const WRONG_LENGTH = 'مەزمۇن توغرا ئەمەس';
const WRONG_NUMBER = 'تىلپۇن نۇمۇرنى توغرا كىرگۈزۈڭ';
const USED_UP = 'بۈگۈنكى ئۇچۇر يوللاش قېتىم سانىڭىزنى ئىشلىتىپ بولدىڭىز';
const SERVER = 'مۇلازىمتېردا مەسىلە كۆرۈلدى';
const SEND = 'ئۇچۇر يوللاش';
const DONE = 'تامام';

let app: Rendered;
let replaced: MockInstance<Navigator['replaceAll']>;
let logged: string[];

beforeEach(() => {
  logged = [];
  vi.spyOn(Model.prototype, 'LOG').mockImplementation(async (text: string) => {
    logged.push(text);
  });
});
afterEach(() => {
  app?.unmount();
  vi.restoreAllMocks();
});

/**
 * Opens the screen against a peer without the phone offer (it answers 404 to it), as every
 * server before the offer was; the keypad's own requests are the ones recorded from here on.
 */
async function open() {
  app = renderScreen(<Phone />);
  replaced = vi.spyOn(app.navigator, 'replaceAll').mockImplementation(() => undefined);
  await app.settle();
  expect(app.peer.requests.map((r) => r.endpoint)).toEqual(['qrlogin']);
  app.peer.requests.length = 0;
}

/** Selects a key the way the remote does: focus on it, then Select. */
function tap(name: string) {
  const key = screen.getByRole('button', { name });
  act(() => key.focus());
  app.press('Enter');
}
function type(text: string) {
  for (const ch of text) tap(ch);
}
async function submit() {
  tap(screen.queryByRole('button', { name: SEND }) ? SEND : DONE);
  await app.settle();
}
const digits = () => screen.getByTestId('phone-digits').textContent;
const counter = () => screen.getByTestId('phone-digits').previousElementSibling?.textContent;
const title = () => screen.getByRole('heading').textContent;
const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent ?? '');

async function toCodeStage(id: unknown = 'abc') {
  app.peer.reply('sms', { id });
  type(NUMBER);
  tap(SEND);
  await app.settle();
}

describe('typing on the keypad', () => {
  it('opens with the "1" key focused, an empty box and the number counter', async () => {
    await open();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '1' }));
    expect(title()).toBe('تىلپۇن نۇمۇر');
    expect(counter()).toBe('0 / 11');
    expect(digits()).toBe('');
  });

  it('appends digits up to eleven, deletes the last and clears all', async () => {
    await open();
    type('1380013800099');
    expect(digits()).toBe(NUMBER);
    expect(counter()).toBe('11 / 11');
    expect(logged.filter((l) => l === '超过了')).toHaveLength(2);
    tap(ICON_KEY_LABELS.delete);
    expect(digits()).toBe('1380013800');
    expect(logged).toContain('删除 10');
    tap(ICON_KEY_LABELS.clear);
    expect(digits()).toBe('');
    tap(ICON_KEY_LABELS.delete);
    expect(logged.slice(-2)).toEqual(['清楚', '内容为空']);
    expect(app.peer.requests).toHaveLength(0);
  });

  it('ignores the remote’s own digit keys', async () => {
    await open();
    app.press('5');
    expect(digits()).toBe('');
  });
});

describe('the number stage', () => {
  it('refuses a number of the wrong length without a request', async () => {
    await open();
    type('1380013800');
    await submit();
    expect(alerts()).toEqual([expect.stringContaining(WRONG_LENGTH)]);
    expect(logged).toContain('不能为空');
    expect(app.peer.requests).toHaveLength(0);
  });

  it.each([
    ['10', '10800138000', false],
    ['11', '11800138000', false],
    ['12', '12800138000', false],
    ['13', '13800138000', true],
    ['19', '19912345678', true],
  ])('a number beginning with %s is sent: %s', async (_prefix, number, sent) => {
    await open();
    app.peer.reply('sms', { id: 'abc' });
    type(number);
    await submit();
    if (sent) {
      expect(app.peer.requests.map((r) => r.endpoint)).toEqual(['sms/' + number]);
      expect(alerts()).toEqual([]);
    } else {
      expect(app.peer.requests).toHaveLength(0);
      expect(alerts()).toEqual([expect.stringContaining(WRONG_NUMBER)]);
    }
  });

  it.each<[string, PeerReply, string, string | null]>([
    ['203', { json: { code: 203 } }, WRONG_NUMBER, '服务判断手机号有误'],
    ['403', { json: { code: 403 } }, USED_UP, '今天已用完次数'],
    ['404', { json: { code: 404 } }, SERVER, '服务器出错'],
    ['a broken connection', { fail: 'network' }, NETWORK, null],
    ['status 500', { status: 500 }, NETWORK, null],
    ['a reply that is not an object', { text: 'sent' }, NETWORK, null],
  ])('stays with the number typed after %s', async (_name, reply, notice, line) => {
    await open();
    app.peer.on('sms', reply);
    type(NUMBER);
    await submit();
    expect(alerts()).toEqual([expect.stringContaining(notice)]);
    if (line) expect(logged).toContain(line);
    else expect(logged.some((l) => l.startsWith('错误: '))).toBe(true);
    expect(title()).toBe('تىلپۇن نۇمۇر');
    expect(digits()).toBe(NUMBER);
    // Once the notice is closed the user can submit again.
    app.press('Escape');
    app.peer.reply('sms', { id: 'x' });
    await submit();
    expect(app.peer.requestsFor('sms')).toHaveLength(2);
  });
});

describe('the code stage', () => {
  it('follows a good SMS reply: new title, counter 0 / 6, the done key, six digits at most', async () => {
    await open();
    await toCodeStage();
    expect(title()).toBe('قىسقا ئۇچۇر مەزمۇنى');
    expect(counter()).toBe('0 / 6');
    expect(screen.getByRole('button', { name: DONE })).toBeTruthy();
    expect(alerts()).toEqual([]);
    type('12345678');
    expect(digits()).toBe('123456');
  });

  it('refuses five digits without a request', async () => {
    await open();
    await toCodeStage();
    type('12345');
    await submit();
    expect(alerts()).toEqual([expect.stringContaining(WRONG_LENGTH)]);
    expect(app.peer.requestsFor('issms')).toHaveLength(0);
  });

  it.each<[string, PeerReply, string]>([
    ['203', { json: { code: 203 } }, SERVER],
    ['404 (a wrong code)', { json: { code: 404 } }, SERVER],
    ['a broken connection', { fail: 'network' }, NETWORK],
    ['a reply that is not an object', { json: [1] }, NETWORK],
  ])('stays with the code typed after %s', async (_name, reply, notice) => {
    await open();
    await toCodeStage(7);
    app.peer.on('issms', reply);
    type('246810');
    await submit();
    expect(app.peer.requestsFor('issms').map((r) => r.endpoint)).toEqual(['issms/7/246810']);
    expect(alerts()).toEqual([expect.stringContaining(notice)]);
    expect(digits()).toBe('246810');
    expect(title()).toBe('قىسقا ئۇچۇر مەزمۇنى');
    expect(await readStored('id')).toBe('');
    expect(replaced).not.toHaveBeenCalled();
  });
});

describe('a successful login', () => {
  it('shows the welcome, stores token, id and openid one after the other, then opens the home', async () => {
    await open();
    await toCodeStage();
    app.peer.reply('issms', { token: 't-secret-123', id: 57, openid: 'o1' });
    const original = Model.prototype.set;
    const writes: Array<{ key: string; welcomeShown: boolean; finish: () => void }> = [];
    vi.spyOn(Model.prototype, 'set').mockImplementation(function (this: Model, key, value) {
      return new Promise<void>((resolve) => {
        writes.push({
          key,
          welcomeShown: openNotices().some(
            (n) => n.kind === 'success' && n.text === 'خۇش كەلدىڭىز',
          ),
          finish: () => void original.call(this, key, value).then(resolve),
        });
      });
    });
    type('123456');
    await submit();
    for (const expected of ['token', 'id', 'openid']) {
      // Each write begins only when the one before has finished.
      expect(writes.map((w) => w.key)).toEqual(['token', 'id', 'openid'].slice(0, writes.length));
      expect(writes[writes.length - 1].key).toBe(expected);
      expect(replaced).not.toHaveBeenCalled();
      await act(async () => writes[writes.length - 1].finish());
      await app.settle();
    }
    expect(writes.every((w) => w.welcomeShown)).toBe(true);
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(replaced.mock.calls[0][0].type).toBe(HHome);
    expect(await readStored('token')).toBe('t-secret-123');
    expect(await readStored('id')).toBe('57');
    expect(await readStored('openid')).toBe('o1');
    expect(JSON.stringify({ ...localStorage })).not.toContain('t-secret-123');
  });

  it('stores the text null for members the reply leaves out', async () => {
    await open();
    await toCodeStage();
    app.peer.reply('issms', { id: 9 });
    type('123456');
    await submit();
    expect(await readStored('token')).toBe('null');
    expect(await readStored('openid')).toBe('null');
    expect(await readStored('id')).toBe('9');
  });

  it('writes no typed code digit and no token into any log line', async () => {
    await open();
    await toCodeStage('abc');
    app.peer.reply('issms', { token: 't-secret-123', id: 57, openid: 'o1' });
    type('987654');
    tap(ICON_KEY_LABELS.delete);
    type('3');
    await submit();
    expect(replaced).toHaveBeenCalled();
    const codeLines = logged.slice(logged.findIndex((l) => l.startsWith('短信接口')));
    expect(codeLines.join('\n')).not.toMatch(/98765|t-secret-123/);
    expect(codeLines.filter((l) => l.startsWith('数字键盘')).every((l) => l === '数字键盘: ')).toBe(
      true,
    );
    expect(codeLines).toContain('提交内容 ');
    expect(codeLines.find((l) => l.includes('issms/'))).toMatch(/issms\/abc\/\*+/);
    expect(codeLines.find((l) => l.startsWith('检验验证码接口: '))).toBe(
      '检验验证码接口: {id: 57, openid: o1}',
    );
  });

  it('drops a reply that arrives after the screen was closed', async () => {
    await open();
    await toCodeStage();
    const held = app.peer.defer('issms');
    type('123456');
    tap(DONE);
    await held.arrived;
    replaced.mockRestore();
    act(() => app.navigator.replaceAll(<div />));
    await act(async () => held.release({ json: { token: 't', id: 1, openid: 'o' } }));
    await app.settle();
    expect(screen.queryAllByRole('status')).toHaveLength(0);
    expect(await readStored('id')).toBe('');
    expect(app.navigator.depth).toBe(1);
  });
});
