// The parts of react-native-web's Animated that src/core/animated.web.ts takes one by one; they
// ship without typings of their own (the app types them as React Native's).
declare module 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation' {
  const AnimatedImplementation: Record<string, unknown>;
  export default AnimatedImplementation;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView' {
  const C: unknown;
  export default C;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText' {
  const C: unknown;
  export default C;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView' {
  const C: unknown;
  export default C;
}
declare module 'react-native-web/dist/exports/createElement' {
  import type React from 'react';
  /** An element of the given tag, its props and styles taken as react-native-web's own views take them. */
  export default function createElement(component: string, props: Record<string, unknown>): React.JSX.Element;
}
declare module 'react-dom' {
  import type React from 'react';
  export function createPortal(children: React.ReactNode, container: Element): React.JSX.Element;
}
