/*
 * Drives the gallery's two state classes directly, without rendering, then the whole page once
 * inside a navigation stack. The direct tests build each state in the order it needs: props, the
 * mounted flag, then initState. Scroll offsets and touch points go in as plain numbers, and the
 * results are read back from the fields. Fake timers control the wait that tells a single tap from
 * a double one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Nav } from '../../core/navigation';
import type { MediaEntry } from '../../core/post_record';
import { DisplayStack, topRoute } from '../../test/display_nav';
import { IMG } from '../../test/posts';
import { _PhotpGalleryPageState, _ZoomableImageState, DOUBLE_TAP_MS, MAX_SCALE } from './show_big_pic';

const three: MediaEntry[] = [{ image: IMG(1) }, { image: IMG(2) }, { image: IMG(3) }];

/**
 * Props go in before initState, which copies the index and length from them. The width replaces
 * the window's, so one page is exactly 400 in the offsets below.
 */
function galleryState(imgs: MediaEntry[], index: number) {
  const s = new _PhotpGalleryPageState();
  s.props = { imgs, index };
  s.mounted = true;
  s.initState();
  s.pageWidth = 400;
  return s;
}

describe('_PhotpGalleryPageState', () => {
  it('opens on the third of three as "3 / 3"; paging left shows "2 / 3" once past half a page', () => {
    const s = galleryState(three, 2);
    expect(s.title).toBe('3 / 3');
    // 601 / 400 is 1.5025 and rounds to page 2, still the third photo; 599 / 400 is 1.4975 and
    // rounds to page 1.
    s.onScroll(601);
    expect(s.title).toBe('3 / 3');
    s.onScroll(599);
    expect(s.title).toBe('2 / 3');
    s.onScroll(-30); // the bounce at the edge stays on the first page
    expect(s.title).toBe('1 / 3');
    // Paging changes currentIndex only; index stays at the photo the gallery opened on.
    expect(s.index).toBe(2);
    expect(s.length).toBe(3);
  });

  it('one photo reads "1 / 1" and cannot page', () => {
    const s = galleryState([{ image: IMG(3) }], 0);
    // One full page rounds to 1 but is clamped to the last page, 0, so the title stays.
    s.onScroll(400);
    expect(s.title).toBe('1 / 1');
  });
});

describe('_ZoomableImageState', () => {
  let onTap: jest.Mock;
  let onZoomChanged: jest.Mock;
  let z: _ZoomableImageState;
  beforeEach(() => {
    jest.useFakeTimers();
    onTap = jest.fn();
    onZoomChanged = jest.fn();
    z = new _ZoomableImageState();
    z.props = { uri: IMG(1), width: 400, height: 800, onTap, onZoomChanged };
    z.mounted = true;
    z.initState();
  });
  afterEach(() => z.dispose());

  // With no move in between, the touch counts as a tap. The time passed in is compared with the
  // previous tap's; the fake clock only runs the timer.
  const tap = (at: number, x = 200, y = 400) => {
    z.onGestureStart([{ x, y }]);
    z.onGestureEnd(at);
  };

  it('a single tap counts once the double-tap time has passed', () => {
    tap(1000);
    jest.advanceTimersByTime(DOUBLE_TAP_MS - 1);
    expect(onTap).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a double tap enlarges about the tapped point instead of closing; another one fits the picture again', () => {
    tap(1000, 300, 400);
    tap(1100, 300, 400);
    jest.advanceTimersByTime(DOUBLE_TAP_MS * 2);
    expect(onTap).not.toHaveBeenCalled();
    // The tapped point is (100, 0) from the centre, so tx becomes 100 - 2 * 100 = -100, inside the
    // limit of 200 at 2x.
    expect(z.scale).toBe(2);
    // The tapped point (100 right of the centre) stays where it was.
    expect(z.tx).toBe(-100);
    expect(onZoomChanged).toHaveBeenLastCalledWith(true);
    // The double tap reset the remembered time, so this tap starts a new pair.
    tap(2000);
    tap(2100);
    expect([z.scale, z.tx, z.ty]).toEqual([1, 0, 0]);
    expect(onZoomChanged).toHaveBeenLastCalledWith(false);
  });

  it('pinch scales with the finger distance within the limits; one finger then pans, kept inside the page', () => {
    z.onGestureStart([{ x: 150, y: 400 }, { x: 250, y: 400 }]);
    z.onGestureMove([{ x: 100, y: 400 }, { x: 300, y: 400 }]);
    expect(z.scale).toBe(2);
    // Scale is measured from the starting touches, not the last move: 1000 / 100 gives 10, clamped
    // to 4. The midpoint moved 300 right, which leaves tx at 300.
    z.onGestureMove([{ x: 0, y: 400 }, { x: 1000, y: 400 }]);
    expect(z.scale).toBe(MAX_SCALE);
    z.onGestureEnd(0);
    jest.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(onTap).not.toHaveBeenCalled();

    z.onGestureStart([{ x: 200, y: 400 }]);
    // 300 + 2000 is cut to (4 - 1) * 400 / 2 = 600, while 50 is well inside the vertical limit of
    // 1200.
    z.onGestureMove([{ x: 2200, y: 450 }]);
    // At 4x the picture may move at most 1.5 page widths each way.
    expect(z.tx).toBe(600);
    expect(z.ty).toBe(50);
    z.onGestureEnd(0);
    jest.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('a fitted picture does not pan, and the wheel zooms in and back out', () => {
    z.onGestureStart([{ x: 200, y: 400 }]);
    z.onGestureMove([{ x: 100, y: 400 }]);
    expect([z.scale, z.tx]).toEqual([1, 0]);
    z.onWheel(-300, { x: 200, y: 400 });
    expect(z.scale).toBeCloseTo(Math.E);
    // Math.E * exp(-2) is about 0.37, clamped to 1.
    z.onWheel(600, { x: 200, y: 400 });
    expect(z.scale).toBe(1);
  });
});

describe('PhotpGalleryPage', () => {
  it('shows the title in the bar and closes with "" on a tap of the black area', async () => {
    jest.useFakeTimers();
    render(<DisplayStack posts={[]} />);
    let result: unknown = 'pending';
    act(() => {
      void Nav.push('PhotpGalleryPage', { imgs: three, index: 1 }).then((r) => (result = r));
      jest.advanceTimersByTime(20);
    });
    expect(topRoute()).toEqual({ name: 'PhotpGalleryPage', title: '2 / 3' });
    // The list is rendered only once the page height is above zero, so a layout has to be reported
    // by hand.
    act(() => fireEvent(screen.getByTestId('gallery'), 'layout', { nativeEvent: { layout: { width: 400, height: 800 } } }));
    // The pager starts on the second photo.
    const shown = screen.getAllByTestId('gallery-image').map((i) => i.props.source?.uri ?? i.props.source?.[0]?.uri);
    expect(shown[0]).toBe(IMG(2));
    const pages = screen.getAllByTestId('gallery-page');
    // A touch as the responder system reports it, down and up at one point.
    const at = { pageX: 10, pageY: 10, timestamp: 5000 };
    const record = { touchActive: true, startPageX: 10, startPageY: 10, startTimeStamp: 5000, currentPageX: 10, currentPageY: 10, currentTimeStamp: 5000, previousPageX: 10, previousPageY: 10, previousTimeStamp: 5000 };
    const event = (active: number) => ({
      nativeEvent: { ...at, touches: active ? [at] : [], changedTouches: [at] },
      touchHistory: { touchBank: [{ ...record, touchActive: active > 0 }], numberActiveTouches: active, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 5000 },
    });
    act(() => {
      pages[0].props.onResponderGrant(event(1));
      pages[0].props.onResponderRelease(event(0));
      jest.advanceTimersByTime(DOUBLE_TAP_MS + 50);
    });
    await act(async () => {
      // Real timers must be back first, or the setTimeout awaited next would never fire.
      jest.useRealTimers();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(topRoute().name).toBe('/');
    expect(result).toBe('');
  });
});
