import { fitFrame } from './frame_fit';

describe('fitFrame', () => {
  it.each([
    // width, height, ratio -> frame
    [396, 200, 16 / 9, { width: 355.55555555555554, height: 200 }],
    [396, 200, 2, { width: 396, height: 198 }],
    [396, 200, 9 / 16, { width: 112.5, height: 200 }],
    [300, 0, 1.5, { width: 300, height: 200 }], // unbounded: full width
    [300, 200, 0, { width: 200, height: 200 }], // unknown ratio counts as square
  ])('%p x %p at %p', (w, h, r, out) => {
    expect(fitFrame(w, h, r)).toEqual(out);
  });
});
