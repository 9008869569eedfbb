/*
 * Draws the dialog host and drives it through the dialog object, as the prompter does. Opening,
 * progress and dismissal change a store outside React, so these calls are wrapped in act to let
 * the host redraw before the screen is read. The Back button is replaced by a captured handler,
 * which lets a test press it and see when it is released.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';

import { UpdateDialog, UpdateDialogHost } from './update_prompter';

describe('the update dialog', () => {
  let back: (() => boolean | null | undefined) | undefined;
  let removed: jest.Mock;

  beforeEach(() => {
    back = undefined;
    removed = jest.fn();
    // Keeps the handler registered when the first dialog opens, and returns a subscription whose
    // removal can be counted.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      back = handler;
      return { remove: removed };
    });
  });
  afterEach(() => {
    for (const d of [...UpdateDialog.open]) act(() => d.dismiss());
    jest.restoreAllMocks();
  });

  async function open(onUpdate = jest.fn(), updateButtonText?: string): Promise<UpdateDialog> {
    // The host draws nothing yet; it must pick up the dialog opened afterwards through its
    // subscription.
    render(<UpdateDialogHost />);
    let d!: UpdateDialog;
    // async: lets the icon font settle inside act
    await act(async () => {
      d = UpdateDialog.showUpdateDialog({ onUpdate, title: '检测到新版本：1.1.0', content: '新版本大小：2.0MB\n修复', updateButtonText });
    });
    return d;
  }

  it('shows title, content and the one button, "更新" unless told otherwise', async () => {
    await open();
    expect(screen.getByText('检测到新版本：1.1.0')).toBeTruthy();
    expect(screen.getByText('新版本大小：2.0MB\n修复')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByTestId('update-button')).toHaveTextContent('更新');
  });

  it('takes the given button text and runs the action on a tap', async () => {
    const onUpdate = jest.fn();
    await open(onUpdate, '安装');
    fireEvent.press(screen.getByText('安装'));
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  it('stays on a tap beside it and on Back, and lets Back go once dismissed', async () => {
    const d = await open();
    fireEvent.press(screen.getByTestId('update-backdrop'));
    // Returning true tells React Native that Back has been handled, so the default action does not
    // run.
    expect(back?.()).toBe(true);
    expect(d.isShowing).toBe(true);
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
    act(() => d.dismiss());
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(removed).toHaveBeenCalledTimes(1);
    // A second dismissal does nothing.
    act(() => d.dismiss());
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('keeps its button for a negative progress, then shows the bar with the whole percentage', async () => {
    const onUpdate = jest.fn();
    const d = await open(onUpdate);
    // A negative ratio stands for an unknown total, so there is nothing a bar could show.
    act(() => d.update(-0.5));
    expect(screen.getByTestId('update-button')).toBeTruthy();
    act(() => d.update(0));
    expect(screen.queryByTestId('update-button')).toBeNull();
    expect(screen.getByTestId('update-progress')).toHaveTextContent('0%');
    act(() => d.update(0.4567));
    // The percentage is rounded down: 45.67 becomes 45, so 100% cannot appear early.
    expect(screen.getByTestId('update-progress')).toHaveTextContent('45%');
    act(() => d.update(1.00005));
    // Slightly above 1 is limited to 1 before the percentage is taken.
    expect(screen.getByTestId('update-progress')).toHaveTextContent('100%');
    // Called on the object because the button is no longer on screen; press() itself must ignore
    // it once the bar shows.
    d.press();
    expect(onUpdate).not.toHaveBeenCalled();
  });
});
