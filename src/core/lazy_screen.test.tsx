/*
 * Drives lazyScreen with importers whose promises the tests settle themselves, covering the
 * waiting page, the loaded screen and a failed fetch. The cases differ mainly in the order of
 * mounting, settling and unmounting. Failures are observed through the navigation mocks and
 * Toast.current, which lives outside the rendered tree.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazy_screen';
import { Toast } from './toast';

function Page({ label }: { label: string }) {
  return <Text>{'page ' + label}</Text>;
}

/**
 * Each call makes new mocks, so goBack calls are counted separately for each mount.
 */
function navigation() {
  return { canGoBack: jest.fn(() => true), goBack: jest.fn() };
}

describe('screens fetched on first use', () => {
  it('on phones the code is fetched at once, so the screen shows without a waiting page', async () => {
    const Lazy = lazyScreen(() => Promise.resolve(Page));
    // Lets the import promise settle before the first render; the text is then looked up
    // synchronously, with no further wait.
    await act(async () => {});
    render(<Lazy label="a" />);
    expect(screen.getByText('page a')).toBeTruthy();
  });

  it('shows the screen once its code is there, and at once on later uses', async () => {
    let resolve!: (c: typeof Page) => void;
    // Calling the importer is what assigns resolve, so the render must come before the act that
    // uses it.
    const importer = jest.fn(() => new Promise<typeof Page>((r) => (resolve = r)));
    const Lazy = lazyScreen(importer, { eager: false });
    const first = render(<Lazy label="a" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => resolve(Page));
    expect(screen.getByText('page a')).toBeTruthy();
    first.unmount();

    // Nothing is awaited after this second mount, so the page must come from the code already
    // fetched.
    render(<Lazy label="b" />);
    expect(screen.getByText('page b')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(1);
    expect(Lazy.ready).toBe(true);
  });

  it('a fetch that fails goes back to the screen below with the toast, and is tried again next time', async () => {
    // The first call rejects and the second resolves, so the second mount succeeds only if the
    // importer is called again.
    const importer = jest
      .fn<Promise<typeof Page>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValueOnce(Page);
    const Lazy = lazyScreen<{ label: string; navigation?: ReturnType<typeof navigation> }>(importer, { eager: false });
    const nav = navigation();
    const view = render(<Lazy label="a" navigation={nav} />);
    await act(async () => {});
    expect(Toast.current).toEqual({ text: '网络连接失败', error: true });
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('page a')).toBeNull();
    view.unmount();

    const again = navigation();
    render(<Lazy label="b" navigation={again} />);
    await act(async () => {});
    expect(screen.getByText('page b')).toBeTruthy();
    expect(again.goBack).not.toHaveBeenCalled();
  });

  it('a screen closed while its code is still coming neither shows a toast nor goes back', async () => {
    let reject!: (e: Error) => void;
    const Lazy = lazyScreen<{ label: string; navigation?: ReturnType<typeof navigation> }>(
      () => new Promise((_, r) => (reject = r)),
      { eager: false },
    );
    const nav = navigation();
    const view = render(<Lazy label="a" navigation={nav} />);
    view.unmount();
    // A marker set before the late rejection: a failure toast would replace its text.
    Toast.show('other');
    await act(async () => reject(new Error('late')));
    expect(Toast.current?.text).toBe('other');
    expect(nav.goBack).not.toHaveBeenCalled();
  });
});
