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
  // A history entry of our own: going back lands on it, and we put it back at once.
  h.pushState({ [GUARD]: true }, '');
  const onPop = () => h.pushState({ [GUARD]: true }, '');
  window.addEventListener('popstate', onPop);
  return () => {
    window.removeEventListener('popstate', onPop);
    if ((h.state as Record<string, unknown> | null)?.[GUARD]) h.back();
  };
}
