/*
 * Compares the addresses built by Api with full literal strings, so a change of path, parameter
 * order, joining character or encoding fails a row. The table holds functions rather than finished
 * strings: they run inside the tests, after beforeAll has replaced the base address. A separate
 * test then reads a built query back to show that awkward characters stay inside their value.
 */
import { Api } from './api';
import { config } from './config';

const B = 'https://backend.example.test';
const TEL = 13800000000;
// "江苏常州" in UTF-8, percent-encoded.
const JSCZ = '%E6%B1%9F%E8%8B%8F%E5%B8%B8%E5%B7%9E';

// baseUrl is a getter that Api reads on each call, so replacing the getter is enough and nothing
// has to be imported again.
beforeAll(() => {
  jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(B);
});
afterAll(() => jest.restoreAllMocks());

describe('Api addresses', () => {
  it.each<[string, () => string, string]>([
    [
      'appuserposts',
      () => Api.appuserposts(1, '江苏常州', 3),
      `${B}/api/member/appuserposts?index=1&location=${JSCZ}&page=3`,
    ],
    [
      'searchpost',
      () => Api.searchpost('红枫', 0, '江苏常州'),
      `${B}/api/member/searchpost?search=%E7%BA%A2%E6%9E%AB&index=0&location=${JSCZ}`,
    ],
    ['locationlist', () => Api.locationlist(), `${B}/api/member/locationlist`],
    ['appuserlogin', () => Api.appuserlogin(), `${B}/api//Member/appuserlogin`],
    ['appusersendsms', () => Api.appusersendsms(TEL), `${B}/api/member/appusersendsms&tel=13800000000`],
    ['appuseraccountinfo', () => Api.appuseraccountinfo(TEL), `${B}/api/member/appuseraccountinfo?tel=13800000000`],
    ['apppost', () => Api.apppost(), `${B}/api/member/apppost`],
    ['addvideoapp (photo)', () => Api.addvideoappImage(), `${B}/api/member/addvideoapp`],
    ['addvideoapp (video)', () => Api.addvideoappVideo(TEL), `${B}/api/member/addvideoapp?tel=13800000000`],
    ['mypost', () => Api.mypost(TEL), `${B}/api/member/mypost?tel=13800000000`],
    ['delpost (numeric id)', () => Api.delpost(42), `${B}/api/member/delpost?id=42`],
    ['delpost (id in text form)', () => Api.delpost('42'), `${B}/api/member/delpost?id=42`],
    [
      'appeditnickname',
      () => Api.appeditnickname(TEL, '小王 & 苗木'),
      `${B}/api/member/appeditnickname&tel=13800000000&nickname=%E5%B0%8F%E7%8E%8B%20%26%20%E8%8B%97%E6%9C%A8`,
    ],
    [
      'createOrder',
      () => Api.createOrder(TEL, 100, 'T20240101120000123'),
      `${B}/api/pay/createOrder&tel=13800000000&num=100&trade_no=T20240101120000123`,
    ],
    [
      'queryOrder',
      () => Api.queryOrder(TEL, 'T20240101120000123'),
      `${B}/api/pay/queryOrder&tel=13800000000&order_id=T20240101120000123`,
    ],
    ['appupgradeinfo', () => Api.appupgradeinfo('android'), `${B}/api/member/appupgradeinfo?platform=android`],
  ])('%s', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  it('keeps a search word with "&", "=", "#", "+" and blanks one value', () => {
    // Left raw, the "&" would start a new parameter, the "#" would end the query and the "+" would
    // be read back as a blank.
    const word = ' a&b=c#d+e  f ';
    const url = Api.searchpost(word, 1, '江苏常州');
    expect(url).toBe(`${B}/api/member/searchpost?search=%20a%26b%3Dc%23d%2Be%20%20f%20&index=1&location=${JSCZ}`);
    // Read back as a server reads a query: still exactly three values, the word unchanged.
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    // Comparing the entries as a list also catches a wrong order, a repeated name or an extra
    // parameter split off from the word.
    expect([...query.entries()]).toEqual([
      ['search', word],
      ['index', '1'],
      ['location', '江苏常州'],
    ]);
  });
});
