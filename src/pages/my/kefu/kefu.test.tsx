/*
 * Opens the customer service page inside the real navigation stack and checks what dialling and
 * copying do. The launcher and clipboard are replaced by spies, so a test chooses whether the
 * platform succeeds, and results are read from the spy calls and the shared overlay.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { config } from '../../../core/config';
import { Nav } from '../../../core/navigation';
import { EasyLoading } from '../../../core/overlay';
import { clipboard } from '../../../platform/clipboard';
import { launcher } from '../../../platform/launcher';
import { CentreStack } from '../../../test/centre_nav';

/**
 * The promise from push is not awaited, as it would settle only when the page closes; finding the
 * hotline text is the sign that the page is up.
 */
async function openKefu(): Promise<void> {
  render(<CentreStack />);
  await act(async () => {
    void Nav.push('Kefu');
  });
  await screen.findByText('拨打客服热线: ' + config.hotline);
}

// The overlay is shared by the tests, so a message left by one would break a check for null in the
// next.
afterEach(() => {
  jest.restoreAllMocks();
  EasyLoading.dismiss();
});

describe('Kefu', () => {
  it('shows the hotline and WeChat account from the build settings and dials "tel://" + hotline', async () => {
    // Resolving to false plays the device that has no dialler.
    const open = jest.spyOn(launcher, 'openUrl').mockResolvedValue(false);
    await openKefu();
    expect(screen.getByText('添加客服微信: ' + config.wechatAccount)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('拨打客服热线'));
    expect(open.mock.calls).toEqual([['tel://' + config.hotline]]);
    // No dialler: nothing is shown.
    await act(async () => {});
    expect(EasyLoading.current).toBeNull();
  });

  it('copies the WeChat account with "复制成功", the same text each time', async () => {
    let board = '';
    jest.spyOn(clipboard, 'setString').mockImplementation(async (t) => void (board = t));
    const success = jest.spyOn(EasyLoading, 'showSuccess');
    await openKefu();
    // The second round shows that copying again gives the same message, not a different one for a
    // repeat.
    for (let i = 0; i < 2; i++) {
      await act(async () => fireEvent.press(screen.getByLabelText('复制客服微信')));
      expect(board).toBe(config.wechatAccount);
      expect(EasyLoading.current).toEqual({ variant: 'success', status: '复制成功' });
    }
    expect(success.mock.calls).toEqual([['复制成功'], ['复制成功']]);
  });

  it('says the copy failed, not "复制成功", when the clipboard refuses', async () => {
    jest.spyOn(clipboard, 'setString').mockRejectedValue(new Error('denied'));
    await openKefu();
    await act(async () => fireEvent.press(screen.getByLabelText('复制客服微信')));
    expect(EasyLoading.current).toEqual({ variant: 'error', status: '复制失败' });
  });
});
