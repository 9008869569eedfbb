import { framePacer } from './frame_pacer';

/** A clock and a frame source the test moves by hand. */
function frames() {
  let t = 1000;
  let queued: ((t: number) => void)[] = [];
  return {
    now: () => t,
    nextFrame: (cb: (t: number) => void) => void queued.push(cb),
    pass: (ms: number) => void (t += ms),
    frame: () => {
      const due = queued;
      queued = [];
      for (const cb of due) cb(t);
    },
    asked: () => queued.length,
  };
}

describe('background work spaced by frames', () => {
  it('runs at once within the budget after a frame began, then waits for the next frame', () => {
    const f = frames();
    const pace = framePacer(24, f.now, f.nextFrame);
    const ran: string[] = [];
    pace(() => ran.push('a'));
    // Before any frame was seen the work waits for one.
    expect(ran).toEqual([]);
    f.frame();
    expect(ran).toEqual(['a']);
    f.pass(10);
    pace(() => ran.push('b'));
    f.pass(10);
    pace(() => ran.push('c'));
    expect(ran).toEqual(['a', 'b', 'c']);
    f.pass(10);
    pace(() => ran.push('d'));
    pace(() => ran.push('e'));
    expect(ran).toEqual(['a', 'b', 'c']);
    // One frame request serves every waiting piece of work.
    expect(f.asked()).toBe(1);
    f.frame();
    expect(ran).toEqual(['a', 'b', 'c', 'd', 'e']);
    f.pass(5);
    pace(() => ran.push('f'));
    expect(ran.at(-1)).toBe('f');
  });

  it('keeps asking for frames while work goes on, so a frame held back is noticed', () => {
    const f = frames();
    const pace = framePacer(24, f.now, f.nextFrame);
    const ran: number[] = [];
    pace(() => ran.push(0));
    f.frame();
    for (let i = 1; i <= 5; i++) {
      f.pass(8);
      pace(() => ran.push(i));
    }
    // 8, 16 ms after the frame began: at once; 24 ms and on: not until a frame is drawn.
    expect(ran).toEqual([0, 1, 2]);
    f.frame();
    expect(ran).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('counts the budget from the start of the frame, the work done in it included', () => {
    const f = frames();
    const pace = framePacer(24, f.now, f.nextFrame);
    const ran: string[] = [];
    // Work that waited for the frame takes 20 ms of it.
    pace(() => {
      ran.push('slow');
      f.pass(20);
    });
    f.frame();
    f.pass(10);
    pace(() => ran.push('next'));
    // 30 ms since the frame began, though only 10 since its work ended.
    expect(ran).toEqual(['slow']);
    f.frame();
    expect(ran).toEqual(['slow', 'next']);
  });
});
