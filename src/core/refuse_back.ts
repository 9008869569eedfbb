import { BackHandler, Platform } from 'react-native';

const GUARD = 'sylvantaBackGuard';

/**
 * Refuses Back until the returned release runs: the hardware key on a phone, the history's
 * back in a browser. For dialogs that only their own buttons may close.
 */
export function refuseBack(): () => void {
  if (Platform.OS !== 'web') {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  const h = window.history;
  // A copy of the current entry (the navigator's own id kept, so it sees the same screen):
  // going back lands on the original, and the copy is put back at once.
  const guard = () => h.pushState({ ...(h.state as object | null), [GUARD]: true }, '');
  guard();
  const onPop = () => guard();
  window.addEventListener('popstate', onPop);
  return () => {
    window.removeEventListener('popstate', onPop);
    if ((h.state as Record<string, unknown> | null)?.[GUARD]) h.back();
  };
}
