import { StyleSheet } from 'react-native';

export const HEADER_EXPANDED = 200;
export const HEADER_COLLAPSED = 56;

/** The header's heights for an inset, the scroll over which it shrinks and where the figures are gone. */
export function collapsing(top: number) {
  const travel = HEADER_EXPANDED - HEADER_COLLAPSED;
  return { expanded: HEADER_EXPANDED + top, collapsed: HEADER_COLLAPSED + top, travel, fadeEnd: travel * 0.7 };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Height and figure opacity at a scroll offset: linear between the ends, held at them beyond. */
export function headerAt(y: number, top: number): { height: number; opacity: number } {
  const c = collapsing(top);
  return {
    height: c.expanded + (c.collapsed - c.expanded) * clamp01(y / c.travel),
    opacity: 1 - clamp01(y / c.fadeEnd),
  };
}

export const headerStyles = StyleSheet.create({
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    backgroundColor: '#E8F5E9',
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  figures: { flex: 1, justifyContent: 'center', alignItems: 'flex-start', paddingHorizontal: 20 },
});
