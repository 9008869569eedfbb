import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

/** A value running from 0 to 1 once every `periodMs`, over and over, while the caller is shown. */
export function useTurning(periodMs: number): Animated.Value {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: periodMs, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn, periodMs]);
  return turn;
}
