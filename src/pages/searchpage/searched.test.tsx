/** @jest-environment jsdom */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { config } from '../../core/config';
import { EasyLoading } from '../../core/overlay';
import { Preferences, setSp, sp } from '../../core/sp';
import { quietActWarnings } from '../../test/centre_nav';
import { HallStack } from '../../test/hall_nav';
import { dropConnection, type Handler, json, LoopbackServer } from '../../test/loopback_server';
import { post } from '../../test/posts';
import { _SearchedPageState } from './searched';

/**
 * Checks the search page's request and its results against one loopback server, first on the bare
 * state object and then on the rendered screen. Each test starts from emptied storage with only
 * the region set, and a spied base URL leads the client to the server. A test queues the server's
 * answer, opens the page, and waits for the load before it looks at the results or the recorded
 * requests.
 */
let server: LoopbackServer;

/**
 * Builds the state without React, so props and mounted are set by hand: get_data takes the word
 * from props and drops its answer unless mounted is true. The pending promise is returned, not
 * awaited, so a test can act while the request is in flight.
 */
function open(search: string): { s: _SearchedPageState; done: Promise<void> } {
  const s = new _SearchedPageState();
  s.props = { search };
  s.mounted = true;
  const done = s.get_data();
  return { s, done };
}

/** The query's values as the server splits them: on "&" and "=", then percent-decoded. */
function queryOf(url: string): [string, string][] {
  // Splitting comes before decoding, so an escaped "%26" or "%3D" inside a value cannot cut it in
  // two.
  return url
    .slice(url.indexOf('?') + 1)
    .split('&')
    .map((kv) => kv.split('=').map(decodeURIComponent) as [string, string]);
}

beforeAll(async () => {
  server = await new LoopbackServer().start();
});
afterAll(() => server.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  setSp(await Preferences.open());
  void sp.setString('location', '江苏常州');
  EasyLoading.dismiss();
  jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(server.url);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('SearchedPage request', () => {
  it('sends the word untrimmed as one value, then the newest tab and the region', async () => {
    server.answer(json({ data: [post()] }));
    void sp.setInt('_currentIndex', 1);
    const { s, done } = open(' 桂花&苗=1 #+ ');
    await done;
    // The raw URL pins the escaping itself, such as a space sent as "%20" and a plus as "%2B"; the
    // decoded pairs below pin the order and the meaning.
    expect(server.seen.map((r) => r.url)).toEqual([
      '/api/member/searchpost?search=%20%E6%A1%82%E8%8A%B1%26%E8%8B%97%3D1%20%23%2B%20&index=1&location=%E6%B1%9F%E8%8B%8F%E5%B8%B8%E5%B7%9E',
    ]);
    expect(queryOf(server.seen[0].url)).toEqual([
      ['search', ' 桂花&苗=1 #+ '],
      ['index', '1'],
      ['location', '江苏常州'],
    ]);
    expect(s.results).toHaveLength(1);
  });

  it('searches the wanted posts when no list has recorded its tab yet', async () => {
    server.answer(json({ data: [] }));
    await open('桂花').done;
    expect(queryOf(server.seen[0].url)[1]).toEqual(['index', '0']);
  });

  // The first three cases make get_data throw into its catch; the last two parse well, but
  // searchResultsOf gives null and get_data returns early. The 500 carries a valid post, so an
  // empty list proves the body was not used.
  it.each<[string, Handler]>([
    ['a status of 500', json({ data: [post()] }, 500)],
    ['a dropped connection', dropConnection],
    ['a body that is not JSON', json('not json')],
    ['"data" that is not an array', json({ data: { posts: [post()] } })],
    ['no "data"', json({ msg: 'ok' })],
  ])('keeps "暂无信息" and says nothing on %s', async (_name, handler) => {
    server.answer(handler);
    const { s, done } = open('桂花');
    await done;
    expect(s.results).toEqual([]);
    expect(EasyLoading.current).toBeNull();
  });

  it('drops an answer that arrives after the page was closed', async () => {
    server.answer(json({ data: [post()] }));
    const { s, done } = open('桂花');
    // get_data has already started its request here and reads mounted only after the body is
    // parsed, so the post in the answer is never stored.
    s.mounted = false;
    await done;
    expect(s.results).toEqual([]);
  });
});

describe('SearchedPage screen', () => {
  beforeEach(() => quietActWarnings());

  it('lists the results with a divider between two cards', async () => {
    server.answer(json({ data: [post({ comment: '甲' }), post({ comment: '乙' }), post({ comment: '丙' })] }));
    render(<HallStack search="桂花" />);
    expect(await screen.findAllByTestId('news-card')).toHaveLength(3);
    expect(screen.getAllByTestId('search-divider')).toHaveLength(2);
    expect(screen.queryByText('暂无信息')).toBeNull();
  });

  it('shows "暂无信息" for an empty answer', async () => {
    server.answer(json({ data: [] }));
    render(<HallStack search="桂花" />);
    expect(await screen.findByText('暂无信息')).toBeTruthy();
    // Leaves time for a stray second request to reach the server before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.seen).toHaveLength(1);
    expect(screen.queryByTestId('news-card')).toBeNull();
  });
});
