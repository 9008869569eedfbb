/*
 * Checks how a loosely typed backend record becomes display fields and an ordered media list. The
 * table runs deriveCard over empty, null, missing and filled slots; the other tests compare the
 * card with the my-posts item, which share one derivation but differ in their extra key and in
 * logging.
 */
import { deriveCard, deriveMyPostItem, hasVideo, type PostRecord } from './post_record';

/**
 * Has both id and nickname, so a key leaking into the wrong structure shows up, and no media keys,
 * so each case adds just the slots it is about.
 */
const base = { id: 7, comment: '出售香樟 13912345678', timestamp: '2026-12-19 10:00', tel: '13912345678', nickname: '老王' };

describe('post record derivation', () => {
  it.each<[string, PostRecord, unknown[], boolean]>([
    ['all slots empty and no video', { ...base, img1: '', img2: '', img3: '', vedio: '' }, [], false],
    ['null and missing slots', { ...base, img1: null, img3: null }, [], false],
    [
      'numbering without gaps when img1 is null',
      { ...base, img1: null, img2: 'http://h/b.jpg', img3: 'http://h/c.jpg' },
      [{ image: 'http://h/b.jpg' }, { image: 'http://h/c.jpg' }],
      false,
    ],
    [
      'photos then the video; the video wins',
      { ...base, img1: 'http://h/a.jpg', img2: '', img3: 'http://h/c.jpg', vedio: 'http://h/v.mp4' },
      [{ image: 'http://h/a.jpg' }, { image: 'http://h/c.jpg' }, { vedio: 'http://h/v.mp4' }],
      true,
    ],
    ['"vedio" missing as a key behaves like ""', { ...base, img2: 'http://h/b.jpg' }, [{ image: 'http://h/b.jpg' }], false],
  ])('%s', (_name, record, media, video) => {
    const { display, media: m } = deriveCard(record);
    expect(m).toEqual(media);
    expect(hasVideo(display)).toBe(video);
    // Stricter than hasVideo, which is also false for a null value: without a video the key itself
    // must be absent.
    expect('vedio' in display).toBe(video);
  });

  it('gives the hall card "nickname" and not "id", the my-posts item "id" and not "nickname"', () => {
    const card = deriveCard(base).display;
    expect(card).toEqual({ comment: base.comment, create_time: base.timestamp, tel: base.tel, nickname: '老王' });
    const item = deriveMyPostItem(base, () => {}).display;
    expect(item).toEqual({ comment: base.comment, create_time: base.timestamp, tel: base.tel, id: 7 });
  });

  it('uses numeric values in their text form in the media list and keeps the display values', () => {
    // Only media entries go through textOf, turning 5 into '5'; id and timestamp are passed on as
    // numbers.
    const { display, media } = deriveMyPostItem({ ...base, id: 12, timestamp: 1700000000, img1: 5 }, () => {});
    expect(media).toEqual([{ image: '5' }]);
    expect(String(display.id)).toBe('12');
    expect(String(display.create_time)).toBe('1700000000');
  });

  it('logs the third photo and the video only for the my-posts item', () => {
    const lines: string[] = [];
    const record = { ...base, img3: 'http://h/c.jpg', vedio: 'http://h/v.mp4' };
    deriveMyPostItem(record, (l) => lines.push(l));
    // The photo slots are walked before the video, which fixes the order of the lines.
    expect(lines).toEqual(['img3 is http://h/c.jpg', 'vedio is http://h/v.mp4']);
    const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
    // deriveCard passes no log function, so the same record that gave two lines above must give
    // none.
    deriveCard(record);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});
