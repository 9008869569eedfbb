import { Keyboard, type GestureResponderEvent } from 'react-native';

/**
 * Whether a tap landed in a text field. On a phone a field takes its own touches, so a body
 * around it never hears them; in a browser the click bubbles up from the field to the body, and
 * hiding the keyboard there would take the focus the tap has just given.
 */
export function tapInField(e: GestureResponderEvent | undefined): boolean {
  const target = (e?.nativeEvent as { target?: unknown } | undefined)?.target ?? (e as { target?: unknown } | undefined)?.target;
  const closest = (target as { closest?: (selector: string) => unknown } | null | undefined)?.closest;
  return typeof closest === 'function' && closest.call(target, 'input, textarea, [contenteditable="true"]') != null;
}

/** Tap-to-hide-keyboard for a screen's body: only taps outside its fields hide it. */
export function dismissKeyboardOutsideFields(e?: GestureResponderEvent): void {
  if (!tapInField(e)) Keyboard.dismiss();
}
