import React, { useSyncExternalStore } from 'react';

import { MATERIAL_GLYPHS } from '../../../core/glyphs';
import { MaterialIcons } from '../../../core/icons';

import { _findMatches, _getTypes, _MatchType, _onLinkTap } from '../../../utils/autolink';
import type { BoxProps, CardPartsTwin, GlyphProps, LabelProps, LinkedTextProps, TapProps } from './types';
import { CARD_STYLES, type CardLook } from '../card_styles';

export type { BoxProps, GlyphProps, LabelProps, LinkedTextProps, TapProps };

/*
 * The browser's card parts: plain elements with class names, looking exactly as the platform's
 * views and texts draw the same styles, without the per-view hooks, style resolution and
 * responders, which made a card cost more to mount than the whole frame it appears in.
 */

const UNITLESS = new Set(['flex', 'flexGrow', 'flexShrink', 'zIndex', 'opacity', 'aspectRatio', 'fontWeight']);
const kebab = (k: string) => k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

/** CSS declarations of a style as the platform's style sheet writes them. */
export function cssOf(style: Record<string, unknown>): string {
  const out: string[] = [];
  const put = (k: string, v: unknown) => {
    const value = typeof v === 'number' && !UNITLESS.has(k) ? `${v}px` : String(v);
    out.push(`${kebab(k)}:${value}`);
  };
  for (const [k, v] of Object.entries(style)) {
    if (v === undefined || v === null) continue;
    if (k === 'flex' && typeof v === 'number') out.push(v > 0 ? `flex:${v} 1 0%` : `flex:${v}`);
    else if (k === 'paddingHorizontal' || k === 'marginHorizontal') {
      const side = k.startsWith('padding') ? 'padding' : 'margin';
      put(side + 'Left', v);
      put(side + 'Right', v);
    } else if (k === 'paddingVertical' || k === 'marginVertical') {
      const side = k.startsWith('padding') ? 'padding' : 'margin';
      put(side + 'Top', v);
      put(side + 'Bottom', v);
    } else put(k, v);
  }
  return out.join(';');
}

// The platform's own defaults for a view, a text and a text inside a text.
const VIEW =
  'align-content:flex-start;align-items:stretch;background-color:transparent;border:0 solid black;box-sizing:border-box;display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;list-style:none;margin:0;min-height:0;min-width:0;padding:0;position:relative;text-decoration:none;z-index:0';
const TEXT =
  'background-color:transparent;border:0 solid black;box-sizing:border-box;color:black;display:inline;font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;list-style:none;margin:0;padding:0;position:relative;text-align:start;text-decoration:none;white-space:pre-wrap;overflow-wrap:break-word';
const NESTED_TEXT =
  'background-color:transparent;border:0 solid black;box-sizing:border-box;color:inherit;display:inline;font:inherit;list-style:none;margin:0;padding:0;position:relative;text-align:inherit;text-decoration:none;white-space:inherit;overflow-wrap:break-word';

const P = 'sylvanta-card';
const cls = (k: CardLook) => `${P}-${k}`;

/** The rules, in the order that lets a part's look win over the defaults. */
export function cardSheet(): string[] {
  return [
    `.${P}-v{${VIEW}}`,
    `.${P}-t{${TEXT}}`,
    `.${P}-nt{${NESTED_TEXT}}`,
    `.${P}-noselect{user-select:none}`,
    `.${P}-pointer{cursor:pointer}`,
    `.${P}-tap{cursor:pointer;touch-action:manipulation}`,
    `.${P}-through{pointer-events:none!important}`,
    `.${P}-through>*{pointer-events:auto}`,
    ...Object.entries(CARD_STYLES).map(([k, s]) => `.${cls(k as CardLook)}{${cssOf(s as Record<string, unknown>)}}`),
  ];
}

let sheet: CSSStyleSheet | null = null;
function install(): void {
  if (sheet || typeof document === 'undefined') return;
  const el = document.createElement('style');
  el.dataset.sylvanta = 'card';
  document.head.appendChild(el);
  sheet = el.sheet;
  // Rules go in through the object model, which the content security policy allows.
  for (const rule of cardSheet()) sheet?.insertRule(rule, sheet.cssRules.length);
}

// Looks known only when drawing get a rule of their own the first time they are seen: a class
// costs an element less to set and to style than the same declarations inline.
const made = new Set<string>();
function classFor(name: string, declarations: string): string {
  install();
  if (!made.has(name)) {
    made.add(name);
    sheet?.insertRule(`.${name}{${declarations}}`, sheet.cssRules.length);
  }
  return name;
}

/** The class of a card photo: the square cell's image, cropped as the phones' image view does. */
export function cardImageClass(): string {
  return classFor(`${P}-img`, 'display:block;width:100%;aspect-ratio:1;object-fit:cover');
}

/** The class of an element drawn as the platform's plain view, for pieces beside the card. */
export function plainViewClass(): string {
  install();
  return `${P}-v`;
}

const classes = (base: string, look: CardLook | CardLook[] | undefined) =>
  look === undefined ? base : base + ' ' + (Array.isArray(look) ? look.map(cls).join(' ') : cls(look));

export const Box = function Box({ look, extra, testID, passThrough, children }: BoxProps): React.JSX.Element {
  install();
  const base = passThrough ? `${P}-v ${P}-through` : `${P}-v`;
  return (
    <div className={classes(base, look)} style={extra as React.CSSProperties | undefined} data-testid={testID}>
      {children}
    </div>
  );
} satisfies CardPartsTwin['Box'];

export const Label = function Label({ look, children }: LabelProps): React.JSX.Element {
  install();
  return (
    <div dir="auto" className={classes(`${P}-t`, look)}>
      {children}
    </div>
  );
} satisfies CardPartsTwin['Label'];

function onKey(onPress: () => void) {
  return (e: React.KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    onPress();
  };
}

/** A button as the platform draws a pressable with that role: a button element, or for an image a focusable box. */
export const Tap = function Tap({ look, testID, role, label, onPress, children }: TapProps): React.JSX.Element {
  install();
  const className = classes(`${P}-v ${P}-tap`, look);
  const press = () => onPress();
  if (role === 'button') {
    return (
      <button type="button" role="button" tabIndex={0} aria-label={label} className={className} data-testid={testID} onClick={press}>
        {children}
      </button>
    );
  }
  return (
    <div tabIndex={0} aria-label={label} className={className} data-testid={testID} onClick={press} onKeyDown={onKey(onPress)}>
      {children}
    </div>
  );
} satisfies CardPartsTwin['Tap'];

/** The auto-linking text of a card (phone numbers only), drawn as the platform's nested texts are. */
export const LinkedText = function LinkedText({ text, onPhoneTap }: LinkedTextProps): React.JSX.Element {
  install();
  const props = { text, onPhoneTap };
  const pieces = _findMatches(text, _getTypes(props), false);
  return (
    <div dir="auto" className={`${P}-t ${P}-noselect`}>
      {pieces.map((p, i) => {
        if (p.type === _MatchType.none) {
          return (
            <span key={i} className={`${P}-nt ${cls('text')}`}>
              {p.text}
            </span>
          );
        }
        const tap = () => _onLinkTap(props, p.text, p.type);
        return (
          <span key={i} role="link" tabIndex={0} className={`${P}-nt ${cls('link')} ${P}-pointer`} onClick={tap} onKeyDown={onKey(tap)}>
            {p.text}
          </span>
        );
      })}
    </div>
  );
} satisfies CardPartsTwin['LinkedText'];

// The icon font as the app's icons load it (index.html declares it; the icon set waits for it
// and fetches it again after a failure): a card's icon only asks the browser whether it is there.
const FAMILY = MaterialIcons.getFontFamily();
// Asking costs as much as drawing the icon, and a font that is there stays there.
let there = false;
const fontThere = (): boolean =>
  there || (there = typeof document === 'undefined' || !document.fonts || document.fonts.check(`24px "${FAMILY}"`));
// One listener for every icon waiting, none once the font is there.
const waiting = new Set<() => void>();
function onFonts(l: () => void): () => void {
  if (typeof document === 'undefined' || !document.fonts || fontThere()) return () => {};
  if (waiting.size === 0) document.fonts.addEventListener('loadingdone', fontsLoaded);
  waiting.add(l);
  return () => {
    waiting.delete(l);
    if (waiting.size === 0) document.fonts.removeEventListener('loadingdone', fontsLoaded);
  };
}
function fontsLoaded(): void {
  for (const l of [...waiting]) l();
}

/**
 * An icon drawn as the icon set draws it (a text of the font's glyph, invisible until the font
 * is there, marked with the family it waits for), without the platform text's machinery.
 */
export const Glyph = function Glyph({ name, size, color }: GlyphProps): React.JSX.Element {
  const shown = useSyncExternalStore(onFonts, fontThere, () => false);
  const look = classFor(
    `${P}-g${size}-${color.replace(/[^0-9a-zA-Z]/g, '_')}`,
    `font-family:"${FAMILY}";font-size:${size}px;color:${color};font-weight:normal;font-style:normal`,
  );
  const hidden = shown ? '' : ' ' + classFor(`${P}-hidden`, 'opacity:0');
  return (
    <div dir="auto" className={`${P}-t ${P}-noselect ${look}${hidden}`} data-icon-family={FAMILY} data-icon-ready={shown ? 'yes' : 'no'}>
      {String.fromCodePoint(MATERIAL_GLYPHS[name])}
    </div>
  );
} satisfies CardPartsTwin['Glyph'];
