/*
 * Draws a scrolling page under an absolutely placed header, with one animated scroll offset
 * driving both the header's height and the opacity of its figures.
 */
import React, { useState } from 'react';
import { Animated } from '../../../core/animated';
import { collapsing, headerStyles } from './parts';
import type { CollapsingHeaderProps, CollapsingHeaderTwin } from './types';

export type { CollapsingHeaderProps };

/** The centre's scrolling page under a header that shrinks and fades its figures as it scrolls. */
export const CollapsingHeader = function CollapsingHeader({ top, figures, overlay, children }: CollapsingHeaderProps): React.JSX.Element {
  const [scrollY] = useState(() => new Animated.Value(0));
  const { expanded, collapsed, travel, fadeEnd } = collapsing(top);
  // With `top` 20 the height runs from 220 to 76 over 144 units of scroll, so at 72 it is 148.
  // Clamping holds the ends when the page bounces past them.
  const height = scrollY.interpolate({ inputRange: [0, travel], outputRange: [expanded, collapsed], extrapolate: 'clamp' });
  // The figures are gone at 100.8, before the header stops shrinking.
  const opacity = scrollY.interpolate({ inputRange: [0, fadeEnd], outputRange: [1, 0], extrapolate: 'clamp' });
  return (
    <>
      <Animated.ScrollView
        alwaysBounceVertical
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false })}
        contentContainerStyle={{ paddingTop: expanded }}
      >
        {children}
      </Animated.ScrollView>
      <Animated.View style={[headerStyles.header, { height, paddingTop: top }]}>
        <Animated.View style={[headerStyles.figures, { opacity }]}>{figures}</Animated.View>
        {overlay}
      </Animated.View>
    </>
  );
} satisfies CollapsingHeaderTwin['CollapsingHeader'];
