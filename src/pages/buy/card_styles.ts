/*
 * Keeps the card's measures and its style table together, so that a height reckoned from CARD_BOX
 * agrees with what is drawn. Margin, padding, media gap and footer height flow from CARD_BOX into
 * CARD_STYLES. The video's 200 stands in both tables, so a change to one must be made in the
 * other.
 */
import { Platform, type TextStyle, type ViewStyle } from 'react-native';

import { colors } from '../../core/theme';

/** The card's fixed measures: everything but its two texts, so its height is known up front. */
export const CARD_BOX = {
  margin: 4,
  paddingX: 8,
  paddingTop: 6,
  mediaGap: 8,
  videoBand: 8 + 200,
  // The leading 8 is mediaGap, drawn as the grid's top margin; the rest is the grid's own height.
  // A 380-wide screen gives 8 + 360 / 4 = 98.
  gridBand: (screenWidth: number) => 8 + (screenWidth - 20) / 4,
  footer: 32,
};

/** The card's looks, one entry per part; the phones and the browser draw from the same table. */
export const CARD_STYLES = {
  card: {
    backgroundColor: '#fff',
    borderRadius: 7,
    margin: CARD_BOX.margin,
    paddingHorizontal: CARD_BOX.paddingX,
    paddingTop: CARD_BOX.paddingTop,
    ...Platform.select({
      android: { elevation: 2.5 },
      default: { boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.22)' },
    }),
  },
  poster: { color: colors.grey, fontSize: 15 },
  text: { color: '#333333', fontSize: 17 },
  link: { color: '#00008B', fontSize: 17 },
  grid: { flexDirection: 'row', columnGap: 3, marginTop: CARD_BOX.mediaGap, overflow: 'hidden' },
  slot: { flex: 1 },
  cell: { width: '100%', aspectRatio: 1 },
  videoBox: { marginTop: CARD_BOX.mediaGap, height: 200, backgroundColor: '#000', overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  round: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  zoom: { position: 'absolute', top: 9, right: 9 },
  playRow: { position: 'absolute', left: 0, right: 0, bottom: 80, alignItems: 'center' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: CARD_BOX.footer },
  time: { color: colors.grey, fontSize: 13 },
  share: { padding: 8 },
} satisfies Record<string, ViewStyle | TextStyle>;

/**
 * The table's `satisfies` keeps its literal keys, so a misspelled look fails type checking.
 */
export type CardLook = keyof typeof CARD_STYLES;
