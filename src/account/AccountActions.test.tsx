/*
 * Drives account deletion and data export through the rendered component, against scripted service
 * replies. Each test queues its replies, presses buttons by accessible name, then looks at the
 * requests recorded, the dialogs shown or the file shared. The same token goes to the session
 * provider and to storage before each test, so a deletion has something to clear.
 */
import { fireEvent, render as renderBare, screen, waitFor } from '@testing-library/react-native';
import * as Sharing from 'expo-sharing';
import type { ReactElement } from 'react';

import { AccountActions } from './AccountActions';
import { SessionProvider } from './session';
import { getToken, saveToken } from '../service/identity';
import { fakeDialogs } from '../test/fakeDialogs';
import { fakeFetch } from '../test/fakeFetch';

const render = (ui: ReactElement) => renderBare(<SessionProvider token="aaa.bbb.ccc">{ui}</SessionProvider>);

let dialogs: ReturnType<typeof fakeDialogs>;
beforeEach(async () => {
  dialogs = fakeDialogs({ answer: 'first' });
  await saveToken('aaa.bbb.ccc');
});
afterEach(() => jest.restoreAllMocks());

/**
 * The query throws unless exactly one button has this name, so each press also checks what is on
 * screen.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('deleting the account', () => {
  test('the confirmation names what goes and takes the password again', async () => {
    // One reply for each request, in order: the press with an empty password must send nothing, or
    // it would use up the 401 meant for the wrong password.
    const net = fakeFetch(
      { status: 401, body: { detail: '密码错误', code: 'bad_credentials' } },
      { status: 200, body: { detail: '账号已删除', results: 3, images: 5, feedback: 1 } },
    );
    const onDeleted = jest.fn();
    render(<AccountActions onDeleted={onDeleted} />);
    press('删除账号');
    expect(screen.getByText(/所有分析结果.*截图.*反馈.*使用计数/)).toBeOnTheScreen();
    press('永久删除');
    expect(await screen.findByText('❗ 请输入密码')).toBeOnTheScreen();
    expect(net.sent).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('确认删除的密码'), 'not it');
    press('永久删除');
    expect(await screen.findByText('❗ 密码错误，请重试')).toBeOnTheScreen();
    expect(onDeleted).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('确认删除的密码'), 'correct horse');
    press('永久删除');
    await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
    // The pattern cuts everything before /account, so the service's base address does not matter;
    // bodies are compared as exact JSON text.
    expect(net.sent.map((r) => [r.method, r.url.replace(/^.*(?=\/account)/, ''), r.body])).toEqual([
      ['POST', '/account/delete', '{"password":"not it"}'],
      ['POST', '/account/delete', '{"password":"correct horse"}'],
    ]);
    expect(net.sent[1].headers.Authorization).toBe('Bearer aaa.bbb.ccc');
    expect(await getToken()).toBeUndefined();
    // The whole list is compared, so the earlier password errors must have appeared on the page
    // and not as dialogs.
    expect(dialogs.shown.map((d) => d.message)).toEqual([
      '账号已删除，一并删除了 3 条分析结果、5 张截图和 1 条反馈。',
    ]);
  });

  test('cancel keeps everything and sends nothing', () => {
    const net = fakeFetch();
    render(<AccountActions onDeleted={jest.fn()} />);
    press('删除账号');
    fireEvent.changeText(screen.getByLabelText('确认删除的密码'), 'typed');
    press('取消');
    // Opening the form again shows whether the typed password outlived the cancel.
    press('删除账号');
    expect(screen.getByLabelText('确认删除的密码')).toHaveDisplayValue('');
    expect(net.sent).toHaveLength(0);
  });
});

describe('exporting my data', () => {
  test('on the phone the archive goes to a file and the share sheet', async () => {
    const net = fakeFetch({ status: 200, body: 'PK-bytes' });
    render(<AccountActions onDeleted={jest.fn()} />);
    press('📦 导出我的数据');
    await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1));
    expect(net.sent[0].url).toMatch(/\/account\/export$/);
    expect(net.sent[0].headers).toEqual({ Authorization: 'Bearer aaa.bbb.ccc' });
    // The share sheet is given the path of the saved file, not the archive's bytes.
    expect((Sharing.shareAsync as jest.Mock).mock.calls[0][0]).toBe('file:///cache/nuanyu-export.zip');
  });

  test.each([
    [new TypeError('Network request failed'), '无法连接服务，请检查网络后再试'],
    [{ status: 401, body: { detail: '登录已失效', code: 'token_invalid' } }, '登录已失效，请重新登录'],
    [{ status: 500, body: { detail: 'x' } }, '系统暂时不可用，请稍后再试'],
  ])('a failure says why: %p', async (reply, message) => {
    fakeFetch(reply);
    render(<AccountActions onDeleted={jest.fn()} />);
    press('📦 导出我的数据');
    // The list must come to hold exactly this one message, so the 500 reply's own detail, x, must
    // not reach the user.
    await waitFor(() => expect(dialogs.shown.map((d) => d.message)).toEqual([message]));
  });
});
