/** @jest-environment ./src/test/fault_environment.js */
import { fireEvent, screen } from '@testing-library/react-native';

import { _ScaffoldIndexState } from '../index';
import { _SearchedPageState } from '../pages/searchpage/searched';
import {
  advance,
  done,
  faultBackend,
  faultCases,
  goBack,
  inRecord,
  overlay,
  overlayClosed,
  recordFields,
  renderApp,
  stallOf,
  topRoute,
  track,
  until,
  withFakeClock,
} from '../test/fault_harness';
import { post } from '../test/posts';

// The hall's search and region list against a misbehaving backend.

const ctx = faultBackend();
const SEARCH = '/api/member/searchpost';
const REGIONS = '/api/member/locationlist';

describe('the search', () => {
  const valid = { msg: 'ok', data: [post({ comment: '找到的帖子' })] };
  const cases = faultCases(valid, [
    { path: [], type: 'object' },
    { path: ['data'], type: 'array' },
    { path: ['data', 0], type: 'object' },
    ...recordFields(['data', 0]),
  ]);

  async function search(): Promise<Promise<unknown>[]> {
    // Tracked before the page exists, because get_data runs when the page opens, without a further
    // tap.
    const runs = track(_SearchedPageState.prototype, 'get_data');
    await renderApp();
    fireEvent.changeText(screen.getByTestId('search-input'), ' 桂花 ');
    fireEvent.press(screen.getByTestId('search-icon'));
    // Both conditions are needed: the run must have begun for runs[0] to exist, and the page must
    // be on top before a test looks at it or goes back from it.
    await until(() => runs.length === 1 && topRoute() === 'SearchedPage', 'the search page');
    return runs;
  }

  it.each(cases)('$name', async (c) => {
    // The fault goes in before search(), which returns only once the page's request run has
    // started.
    ctx.server.set(SEARCH, c.fault);
    const runs = await search();
    await done(runs[0]);
    // Silent: "暂无信息" unless the answer holds a usable record.
    expect(overlay()).toBeNull();
    // Here the record sits at ['data', 0], two steps down, hence 2 where the tab lists use 3.
    const usable = inRecord(c, 2);
    // This checks both directions at once: a usable record must make "暂无信息" disappear, and any
    // other answer must leave it standing. A fault inside the record counts as usable, so a post
    // with one bad field still gives a result.
    expect(screen.queryByText('暂无信息') === null).toBe(usable);
    expect(screen.getByTestId('search-results')).toBeTruthy();
  });

  it('stalled: "暂无信息" meanwhile, and an answer after the page was closed changes nothing', () =>
    withFakeClock(async () => {
      ctx.server.set(SEARCH, { kind: 'stall' });
      const runs = await search();
      await stallOf(ctx.server, SEARCH);
      expect(screen.getByText('暂无信息')).toBeTruthy();
      await goBack();
      expect(topRoute()).toBe('/');
      // The body is a valid one, so an unchanged screen is due to the page being closed and not to
      // an answer that could not be used.
      ctx.server.release(SEARCH, { kind: 'json', body: valid });
      // Without waiting for the run to end, the two checks below could pass before the late answer
      // was handled.
      await done(runs[0]);
      expect(topRoute()).toBe('/');
      expect(overlay()).toBeNull();
    }));
});

describe('the region list', () => {
  const valid = { msg: 'ok', data: ['江苏常州', '江苏沭阳', '浙江萧山'] };
  const cases = faultCases(valid, [
    { path: [], type: 'object' },
    { path: ['data'], type: 'array' },
    { path: ['data', 0], type: 'string' },
  ]);

  async function tapRegion(): Promise<Promise<unknown>[]> {
    // The request is sent on the tap, so tracking, rendering and pressing have to come in this
    // order.
    const runs = track(_ScaffoldIndexState.prototype, 'showPickerArray');
    await renderApp();
    fireEvent.press(screen.getByTestId('region-button'));
    await until(() => runs.length === 1, 'the region request');
    return runs;
  }

  // The cases aimed at ['data', 0] touch the first of three names only, and still no sheet may
  // open: one unusable name turns down the whole list.
  it.each(cases)('$name: no sheet, the region stays', async (c) => {
    ctx.server.set(REGIONS, c.fault);
    const runs = await tapRegion();
    await done(runs[0]);
    expect(screen.queryByTestId('region-sheet')).toBeNull();
    // The match is exact, and the blank at the end belongs to the label's text.
    expect(screen.getByTestId('region-label').props.children).toBe('江苏常州 ');
    expect(overlay()).toBeNull();
  });

  it('stalled: no sheet meanwhile, and none once the hall it was asked for is gone', () =>
    withFakeClock(async () => {
      ctx.server.set(REGIONS, { kind: 'stall' });
      const runs = await tapRegion();
      await stallOf(ctx.server, REGIONS);
      expect(screen.queryByTestId('region-sheet')).toBeNull();
      // The hall button puts a new home screen in place of the old one.
      fireEvent.press(screen.getByTestId('hall-button'));
      // Exactly one home screen means that the old hall has gone and the new one stands. Releasing
      // the answer earlier could still reach the hall that asked for it.
      await until(() => screen.getAllByTestId('home').length === 1 && overlayClosed(), 'the new hall');
      // A complete, valid list, so that the missing sheet can only come from the hall having been
      // replaced.
      ctx.server.release(REGIONS, { kind: 'json', body: valid });
      await done(runs[0]);
      expect(screen.queryByTestId('region-sheet')).toBeNull();
    }));
});
