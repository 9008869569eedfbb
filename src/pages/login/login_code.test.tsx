/*
 * Runs the verification-code button second by second on Jest's fake clock, with HttpClient's get
 * stubbed so that no test needs a network. The tests check the label and its colour, how many
 * requests went out and to which number, and how many intervals are still running. The interval
 * count comes from wrappers around setInterval and clearInterval that are put in place before each
 * test and restored after it.
 */
import { act, fireEvent, getDefaultNormalizer, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { HttpClient, HttpError, type HttpResponse } from '../../core/http';
import { LoginFormCode } from './login_code';

const TEAL = '#00CACE';
const GREY = '#CCCCCC';
/**
 * Anchored at the end, so a number with extra digits after it does not match, while whatever
 * precedes the path is left open.
 */
const smsUrl = (tel: number) => expect.stringMatching(new RegExp(`/api/member/appusersendsms&tel=${tel}$`));

// Comes before the timer functions are captured below, so those are the fake versions and
// advanceTimersByTime drives them.
jest.useFakeTimers();

let get: jest.SpyInstance;
// Intervals started and not yet cleared (other timers, e.g. the press handling's, are not ours).
const live = new Set<unknown>();
const liveIntervals = () => live.size;
const realSetInterval = global.setInterval;
const realClearInterval = global.clearInterval;
const ok = { status: 200, url: '', text: '{}', header: () => null } as HttpResponse;

beforeEach(() => {
  get = jest.spyOn(HttpClient.prototype, 'get').mockResolvedValue(ok);
  live.clear();
  jest.spyOn(global, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
    const id = realSetInterval(fn, ms);
    live.add(id);
    return id;
  }) as typeof setInterval);
  jest.spyOn(global, 'clearInterval').mockImplementation(((id: ReturnType<typeof setInterval>) => {
    live.delete(id);
    realClearInterval(id);
  }) as typeof clearInterval);
});
afterEach(() => jest.restoreAllMocks());

const button = () => screen.getByTestId('login-code');
const tap = () => fireEvent.press(button());
/**
 * Each second gets its own act, so the state change of one tick is rendered before the next one
 * fires.
 */
const seconds = async (n: number) => {
  for (let i = 0; i < n; i++) await act(async () => jest.advanceTimersByTime(1000));
};

/**
 * The default normalizer trims and collapses whitespace, which would hide the label's spaces.
 */
const asIs = getDefaultNormalizer({ trim: false, collapseWhitespace: false });

/** The label exactly, with its two spaces either side, in the given colour. */
function expectShown(text: string, color: string): void {
  expect(within(button()).getByText(`  ${text}  `, { normalizer: asIs })).toHaveStyle({ color, fontSize: 16 });
}

describe('verification-code button', () => {
  it.each([
    ['a network', () => get.mockResolvedValue(ok)],
    ['no network', () => get.mockRejectedValue(new HttpError('other', 'network error'))],
  ])('counts down from 60 exactly as the timeline says, with %s', async (_name, network) => {
    network();
    render(<LoginFormCode phoneNumber={13800000000} available />);
    expectShown('获取验证码', TEAL);

    tap();
    expectShown('已发送60s', GREY);
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith(smsUrl(13800000000));

    // Tick 1 shows 59s and tick 59 shows 1s.
    for (let t = 1; t <= 59; t++) {
      await seconds(1);
      expectShown(`已发送${60 - t}s`, GREY);
    }
    // This tick takes the count from 1 to 0: the label changes, but the interval still runs, so
    // the colour stays grey and the tap is ignored.
    await seconds(1); // second 60
    expectShown('重新发送', GREY);
    tap();
    expect(get).toHaveBeenCalledTimes(1);

    // The tick that finds the count at 0 clears the interval and restores the colour, so a full
    // countdown takes 61 ticks.
    await seconds(1); // second 61
    expectShown('重新发送', TEAL);
    expect(liveIntervals()).toBe(0);
    tap();
    expectShown('已发送60s', GREY);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('a second tap during the countdown sends nothing and starts no second timer', async () => {
    render(<LoginFormCode phoneNumber={13800000000} available />);
    tap();
    await seconds(3);
    tap();
    tap();
    expect(get).toHaveBeenCalledTimes(1);
    expect(liveIntervals()).toBe(1);
    // Four ticks in all give 60 - 4 = 56; a second interval would have counted further.
    await seconds(1);
    expectShown('已发送56s', GREY);
  });

  it('a rebuild with another number keeps the countdown; the next request uses the new number', async () => {
    const { rerender } = render(<LoginFormCode phoneNumber={13800000000} available />);
    tap();
    await seconds(10);
    rerender(<LoginFormCode phoneNumber={13900000000} available />);
    expectShown('已发送50s', GREY);
    // 10 + 51 = 61 ticks, the whole countdown.
    await seconds(51);
    expectShown('重新发送', TEAL);
    tap();
    expect(get).toHaveBeenLastCalledWith(smsUrl(13900000000));
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('leaves no timer behind when it goes away during the countdown', async () => {
    const { unmount } = render(<LoginFormCode phoneNumber={13800000000} available />);
    tap();
    await seconds(5);
    expect(liveIntervals()).toBe(1);
    unmount();
    expect(liveIntervals()).toBe(0);
    // Shown again later, it starts afresh.
    render(<LoginFormCode phoneNumber={13800000000} available />);
    expectShown('获取验证码', TEAL);
  });

  it('without the available flag it shows the grey label and neither sends nor counts', async () => {
    render(<LoginFormCode phoneNumber={13800000000} available={false} />);
    expectShown('获取验证码', GREY);
    tap();
    await seconds(2);
    expectShown('获取验证码', GREY);
    expect(get).not.toHaveBeenCalled();
    expect(liveIntervals()).toBe(0);
  });
});
