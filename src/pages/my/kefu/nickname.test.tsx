/** @jest-environment jsdom */
import { URLSearchParams } from 'node:url';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Nav } from '../../../core/navigation';
import { EasyLoading } from '../../../core/overlay';
import { centreBackend, CentreStack, DEMO_TEL, stackRoutes } from '../../../test/centre_nav';
import { json } from '../../../test/loopback_server';

const TEL = DEMO_TEL;
/**
 * One backend serves the tests below: server.seen holds the requests it received and server.answer
 * sets the next reply. The exact checks on seen, such as the empty list after a refused name, hold
 * because a test starts without requests left over from an earlier one.
 */
const ctx = centreBackend();



/**
 * The promise of the push is deliberately not awaited, because it settles when the page closes,
 * and the test needs the page open. Finding the input marks the point where the page is ready.
 */
async function openNickname(): Promise<void> {
  render(<CentreStack />);
  await act(async () => {
    void Nav.push('NickName');
  });
  await screen.findByTestId('nickname-input');
}

const nicknameCalls = () => ctx.server.seen.filter((r) => r.url.startsWith('/api/member/appeditnickname'));

describe('NickName', () => {
  it('keeps at most 15 characters and ignores further input', async () => {
    await openNickname();
    // The handle is kept for firing events, while the value is read through a new lookup each
    // time, so the check sees the props of the latest render.
    const input = screen.getByTestId('nickname-input');
    fireEvent.changeText(input, '一二三四五六七八九十abcde');
    expect(screen.getByTestId('nickname-input').props.value).toBe('一二三四五六七八九十abcde');
    // Ten Chinese numerals and five letters make exactly 15 characters, so the added "f" is the
    // sixteenth and is dropped.
    fireEvent.changeText(input, '一二三四五六七八九十abcdef');
    expect(screen.getByTestId('nickname-input').props.value).toBe('一二三四五六七八九十abcde');
    // Typed into the middle of a full field, the character is ignored; the end is kept.
    fireEvent.changeText(input, '一x二三四五六七八九十abcde');
    expect(screen.getByTestId('nickname-input').props.value).toBe('一二三四五六七八九十abcde');
    // Pasted into a shorter name, the text is cut at the limit.
    fireEvent.changeText(input, '苗');
    // The pasted text has 18 characters, and the cut at 15 leaves "苗" and the first 14 digits.
    fireEvent.changeText(input, '苗12345678901234567');
    expect(screen.getByTestId('nickname-input').props.value).toBe('苗12345678901234');
  });

  it('refuses an empty name with "昵称不能为空", sends nothing and stays', async () => {
    await openNickname();
    fireEvent.press(screen.getByText('提交'));
    expect(EasyLoading.current).toEqual({ variant: 'error', status: '昵称不能为空' });
    // A request sent by mistake would need time to arrive, so the check that nothing was sent
    // waits 50 ms.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(ctx.server.seen).toEqual([]);
    expect(stackRoutes().at(-1)?.name).toBe('NickName');
  });

  // The three spaces count as a name, since submit compares with the empty text and does not trim.
  it.each([['A&B=C#D 小 苗'], ['   '], ['100%+1?x']])(
    'sends %j as one query value glued on with "&", then closes',
    async (name) => {
      ctx.server.answer(json({ msg: 'ok' }));
      await openNickname();
      fireEvent.changeText(screen.getByTestId('nickname-input'), name);
      fireEvent.press(screen.getByText('提交'));
      await waitFor(() => expect(stackRoutes().map((r) => r.name)).toEqual(['/']));
      const [call] = nicknameCalls();
      // With '100%+1?x' the address ends in nickname=100%25%2B1%3Fx.
      expect(call.url).toBe(`/api/member/appeditnickname&tel=${TEL}&nickname=${encodeURIComponent(name)}`);
      // Read back the way a server splits the glued query: the name arrives whole.
      const query = new URLSearchParams(call.url.slice('/api/member/appeditnickname&'.length));
      // An unescaped "&" in the first name would show up here as a third key.
      expect([...query.keys()]).toEqual(['tel', 'nickname']);
      expect(query.get('nickname')).toBe(name);
    },
  );

  it.each([
    ['held for review', { msg: '昵称已提交，审核通过后生效', review: true }, { variant: 'info', status: '昵称已提交，审核通过后生效' }],
    ['taken at once', { msg: '修改成功' }, null],
    ['held, by a backend without the marker', { msg: '昵称已提交，审核通过后生效' }, null],
  ])('closes after an answer %s, its "msg" shown only when marked as held for review', async (_name, answer, shown) => {
    ctx.server.answer(json(answer));
    await openNickname();
    fireEvent.changeText(screen.getByTestId('nickname-input'), '新名');
    fireEvent.press(screen.getByText('提交'));
    await waitFor(() => expect(stackRoutes().map((r) => r.name)).toEqual(['/']));
    // submit shows the message before it closes the page, so once the stack is back at "/" the
    // overlay has its final value.
    expect(EasyLoading.current).toEqual(shown);
  });

  it.each([
    ['a server error', json({}, 500), { variant: 'info', status: '服务器异常，请稍后重试！' }],
    ['a refusal', json({ msg: '昵称不能超过15个字' }, 400), { variant: 'error', status: '昵称不能超过15个字' }],
  ])('stays with the name after %s, once Request has shown its message', async (_name, answer, shown) => {
    ctx.server.answer(answer);
    await openNickname();
    fireEvent.changeText(screen.getByTestId('nickname-input'), '新名');
    fireEvent.press(screen.getByText('提交'));
    await waitFor(() => expect(EasyLoading.current).toEqual(shown));
    // Exactly one call shows that a failure is not retried by itself.
    expect(nicknameCalls()).toHaveLength(1);
    expect(stackRoutes().map((r) => r.name)).toEqual(['/', 'NickName']);
    expect(screen.getByTestId('nickname-input').props.value).toBe('新名');
  });
});
