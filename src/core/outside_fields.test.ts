/** @jest-environment jsdom */
import { Keyboard, type GestureResponderEvent } from 'react-native';

import { dismissKeyboardOutsideFields } from './outside_fields';

/** A press event as react-native-web hands it on: the DOM element under the finger as its target. */
const pressOn = (target: unknown) => ({ nativeEvent: { target }, target }) as unknown as GestureResponderEvent;

describe('tap-to-hide-keyboard', () => {
  const body = document.createElement('div');
  body.innerHTML = '<div id="row"><span id="label">信息类型</span></div><div><textarea id="text"></textarea></div><input id="field">';
  const el = (id: string) => body.querySelector('#' + id);

  it.each([
    { where: 'the text area', target: () => el('text'), hides: false },
    { where: 'a one-line field', target: () => el('field'), hides: false },
    { where: 'a label outside the fields', target: () => el('label'), hides: true },
    { where: 'the body itself', target: () => body, hides: true },
    // On a phone the target is a view tag, and a field never passes its own touches on.
    { where: 'a phone view tag', target: () => 42, hides: true },
  ])('a tap on $where hides the keyboard: $hides', ({ target, hides }) => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
    dismissKeyboardOutsideFields(pressOn(target()));
    expect(dismiss).toHaveBeenCalledTimes(hides ? 1 : 0);
    dismiss.mockRestore();
  });
});
