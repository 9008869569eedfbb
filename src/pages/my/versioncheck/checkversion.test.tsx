/** @jest-environment jsdom */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { config } from '../../../core/config';
import { navigationRef, type RootStackParamList } from '../../../core/navigation';
import { packageInfo } from '../../../platform/packageInfo';
import type { PackageInfo } from '../../../platform/packageInfo/types';
import { later, quietActWarnings } from '../../../test/centre_nav';
import { type Handler, json, LoopbackServer } from '../../../test/loopback_server';
import { UpdateDialog, UpdateDialogHost } from '../../../update/update_prompter';
import { HttpUtils } from '../../../update_utils/http';
import { CheckVersion } from './checkversion';

jest.mock('expo-file-system', () => require('../../../test/memory_fs'));
// A bare mock returns undefined until beforeEach gives it INFO, and a test can queue other answers
// in front of that.
jest.mock('../../../platform/packageInfo', () => ({ packageInfo: { get: jest.fn() } }));

const Stack = createNativeStackNavigator<RootStackParamList>();
const server = new LoopbackServer();
const INFO: PackageInfo = { version: '1.0.0', buildNumber: '7', appName: 'Sylvanta', packageName: 'com.example.sylvanta', platform: 'android' };

const answer = (versionname: string): Handler =>
  json({
    msg: 'ok',
    data: {
      versionname,
      versioncode: '11',
      downloadurl: 'https://dl.example.invalid/sylvanta.apk',
      modifycontent: '修复',
      apksize: '2048',
    },
  });

let logs: string[];

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // The address is known only once the server has started, so the getter is replaced before each
  // test rather than when the module loads.
  jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(server.url);
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  quietActWarnings();
  (packageInfo.get as jest.Mock).mockResolvedValue(INFO);
});
afterEach(() => {
  // Spread into a copy first, so that dismissing a dialog can change the open collection without
  // disturbing the loop.
  for (const d of [...UpdateDialog.open]) act(() => d.dismiss());
  jest.restoreAllMocks();
});

async function openScreen(): Promise<void> {
  render(
    <>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen name="CheckVersion" component={CheckVersion} initialParams={{ title: '版本检测' }} />
        </Stack.Navigator>
      </NavigationContainer>
      <UpdateDialogHost />
    </>,
  );
  await screen.findByTestId('check-version');
}

it('asks for the platform word, shows both names and no "点击升级" when they are equal', async () => {
  server.answer(answer('1.0.0'));
  // Spied on before the screen opens, because initState makes the call during the first mount.
  const init = jest.spyOn(HttpUtils, 'init');
  await openScreen();
  await screen.findByText('最新版本： 1.0.0');
  expect(screen.getByText('当前版本： 1.0.0')).toBeTruthy();
  expect(screen.queryByText('点击升级')).toBeNull();
  // The whole list is compared, so a second request would fail here too; the platform word comes
  // from INFO.
  expect(server.seen.map((r) => r.url)).toEqual(['/api/member/appupgradeinfo?platform=android']);
  expect(init).toHaveBeenCalledTimes(1);
  expect(logs).toEqual(expect.arrayContaining(['Sylvanta', 'com.example.sylvanta', '7']));
  // The title bar reads the title the screen was opened with.
  expect(navigationRef.getCurrentOptions()).toMatchObject({ title: '版本检测', headerShown: true });
});

it('while loading shows "获取中" and "点击升级", whose tap opens nothing until the answer is there', async () => {
  let resolveInfo!: (i: PackageInfo) => void;
  // The screen reads the package info twice on start: first for the installed version, then for
  // the platform. Holding only the first answer keeps the installed line empty while the version
  // request still goes out.
  (packageInfo.get as jest.Mock)
    .mockReturnValueOnce(new Promise<PackageInfo>((r) => (resolveInfo = r)))
    .mockResolvedValue(INFO);
  server.answer(later(300, answer('1.1.0')));
  await openScreen();
  expect(screen.getByText('当前版本： ')).toBeTruthy();
  expect(screen.getByText('最新版本： 获取中')).toBeTruthy();
  // The button is there because an empty text differs from "获取中", but the version data is still
  // null, so the prompt fails and opens no dialog.
  await act(async () => fireEvent.press(screen.getByText('点击升级')));
  expect(UpdateDialog.open).toHaveLength(0);

  await act(async () => resolveInfo(INFO));
  await screen.findByText('最新版本： 1.1.0');
  expect(screen.getByText('当前版本： 1.0.0')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('点击升级')));
  await screen.findByText('检测到新版本：1.1.0');
  expect(UpdateDialog.open).toHaveLength(1);
});

it('leaves "获取中" after a failed request, and "点击升级" opens nothing', async () => {
  server.answer(json({ msg: 'fail' }, 500));
  await openScreen();
  await screen.findByText('当前版本： 1.0.0');
  // The failed answer changes nothing on the screen, so there is no text to wait for. The pause
  // gives a repeated request or a late redraw time to show up before the checks.
  await act(() => new Promise((r) => setTimeout(r, 100)));
  expect(server.seen).toHaveLength(1);
  expect(screen.getByText('最新版本： 获取中')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('点击升级')));
  expect(UpdateDialog.open).toHaveLength(0);
});
