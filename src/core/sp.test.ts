/*
 * Exercises Preferences over a mocked AsyncStorage, comparing what memory shows at once with what
 * storage holds later. Writes that are not awaited are followed by flush(), which waits for the
 * whole queue. Two tests then call open() again: the new instance loads its values from storage,
 * so it stands in for a restart.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Preferences } from './sp';

describe('preference store', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  it('makes a write visible to the very next read, before it reaches storage', async () => {
    const p = await Preferences.open();
    const setItem = AsyncStorage.setItem as jest.Mock;
    // Clearing the storage does not reset the mock's call record, so calls are counted from here.
    const before = setItem.mock.calls.length;
    void p.setString('location', '江苏常州');
    // The next synchronous read already sees it, though the write is still queued.
    expect(p.getString('location')).toBe('江苏常州');
    // This read is issued before the queued setItem gets its turn.
    expect(await AsyncStorage.getItem('sylvanta.location')).toBeNull();
    await p.flush();
    expect(setItem.mock.calls.length - before).toBe(1);
    expect(await AsyncStorage.getItem('sylvanta.location')).toBe('"江苏常州"');
  });

  it('keeps types across a restart: "tel" stays an integer, removal survives', async () => {
    const p = await Preferences.open();
    void p.setInt('tel', 13800000000);
    void p.setString('privacy', 'yes');
    void p.setInt('_currentIndex', 1);
    void p.setString('location', '浙江杭州');
    void p.remove('location');
    await p.flush();

    const again = await Preferences.open();
    expect(again.getInt('tel')).toBe(13800000000);
    expect(again.getString('tel')).toBeNull();
    expect(again.getString('privacy')).toBe('yes');
    expect(again.getInt('_currentIndex')).toBe(1);
    expect(again.containsKey('location')).toBe(false);
  });

  it('persists writes in the order they were issued', async () => {
    const p = await Preferences.open();
    void p.setString('location', 'a');
    void p.setString('location', 'b');
    // If this ran after the write of 'c', the reopened store would return null.
    void p.remove('location');
    void p.setString('location', 'c');
    await p.flush();
    expect((await Preferences.open()).getString('location')).toBe('c');
  });

  it('refuses a non-integer under an integer key and ignores foreign values', async () => {
    await AsyncStorage.setItem('sylvanta.tel', 'not json');
    const p = await Preferences.open();
    expect(p.containsKey('tel')).toBe(false);
    // 1.5 is turned away before memory or the queue is touched.
    expect(await p.setInt('tel', 1.5)).toBe(false);
    expect(p.containsKey('tel')).toBe(false);
  });
});
