/*
 * The glyphs the app draws from its two icon fonts. The packaged sets carry the code point of
 * every icon of their font, which on the web is some 75 KB of script, and the web build cuts the
 * fonts themselves to these glyphs (scripts/web_finish.mjs). An icon name missing here fails the
 * type check; add it with its code point from the package's glyph map (icons.test.ts checks every
 * entry against it).
 */
export const MATERIAL_GLYPHS = {
  'account-circle': 0xe853,
  add: 0xe145,
  archive: 0xe149,
  'arrow-back': 0xe5c4,
  'aspect-ratio': 0xe85b,
  'check-box': 0xe834,
  'check-box-outline-blank': 0xe835,
  'chevron-right': 0xe5cc,
  clear: 0xe14c,
  close: 0xe5cd,
  'content-copy': 0xe14d,
  error: 0xe000,
  face: 0xe87c,
  home: 0xe88a,
  menu: 0xe5d2,
  pause: 0xe034,
  person: 0xe7fd,
  phone: 0xe0cd,
  'play-arrow': 0xe037,
  'privacy-tip': 0xf0dc,
  search: 0xe8b6,
  security: 0xe32a,
  settings: 0xe8b8,
  share: 0xe80d,
} as const;

export const ION_GLYPHS = {
  'arrow-down': 0xf12d,
  checkmark: 0xf21d,
  'chevron-back': 0xf229,
  close: 0xf24a,
  'information-circle-outline': 0xf399,
  'location-outline': 0xf3c5,
  'rocket-outline': 0xf548,
  send: 0xf565,
} as const;

