// Cutting a text into plain pieces and phone, e-mail and web-address pieces. Kept free of any
// UI import so that it runs (and is measured) in plain Node too.

/** The kind of a piece of text; its text form is its name. */
export const _MatchType = { phone: 'phone', email: 'email', link: 'link', none: 'none' } as const;
export type _MatchType = (typeof _MatchType)[keyof typeof _MatchType];

/** One piece of a text: its characters and their kind. */
export class _MatchedString {
  constructor(
    readonly text: string,
    readonly type: _MatchType,
  ) {}
}

const PHONE = String.raw`(\+?( |-|\.)?\d{1,2}( |-|\.)?)?(\(?\d{3}\)?|\d{3})( |-|\.)?(\d{3}( |-|\.)?\d{4})`;
const EMAIL = String.raw`[a-zA-Z0-9.!#$%&'*+/=?^_${'`'}{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*`;
const LINKS = String.raw`(https?:\/\/(?:www\.|(?!www))[a-zA-Z0-9][a-zA-Z0-9-]+[a-zA-Z0-9]\.[^\s]{2,}|www\.[a-zA-Z0-9][a-zA-Z0-9-]+[a-zA-Z0-9]\.[^\s]{2,}|https?:\/\/(?:www\.|(?!www))[a-zA-Z0-9]+\.[^\s]{2,}|www\.[a-zA-Z0-9]+\.[^\s]{2,})`;

/** Literal text every match of a kind contains; a text without any of them cannot match. */
const NEEDS: Record<'phone' | 'email' | 'link', readonly string[] | null> = {
  phone: null,
  email: ['@'],
  link: ['http', 'www.'],
};

/** False when no match of the kind can be in the text. */
function mayHold(text: string, type: 'phone' | 'email' | 'link'): boolean {
  const needs = NEEDS[type];
  return needs === null || needs.some((n) => text.includes(n));
}

type Compiled = { re: RegExp; scan: RegExp };
const compiled: Partial<Record<'phone' | 'email' | 'link', Compiled>> = {};

function compile(kind: 'phone' | 'email' | 'link'): Compiled {
  let c = compiled[kind];
  if (!c) {
    const source = kind === 'phone' ? PHONE : kind === 'email' ? EMAIL : LINKS;
    // Default options (no flags); the scanning twin only adds "g" to resume where a match ended,
    // which changes nothing about what a match is.
    c = { re: new RegExp(source), scan: new RegExp(source, 'g') };
    compiled[kind] = c;
  }
  return c;
}

/** The three patterns, compiled once on first use. */
export const _phoneRegExp = (): RegExp => compile('phone').re;
export const _emailRegExp = (): RegExp => compile('email').re;
export const _linksRegExp = (): RegExp => compile('link').re;

export function _getRegExpByType(type: _MatchType): RegExp | undefined {
  if (type === _MatchType.phone) return _phoneRegExp();
  if (type === _MatchType.email) return _emailRegExp();
  if (type === _MatchType.link) return _linksRegExp();
  return undefined;
}

/** Splits one text by one kind's pattern into plain pieces and pieces of that kind. */
export function _findLinksByType(text: string, type: _MatchType): _MatchedString[] {
  const out: _MatchedString[] = [];
  if (type === _MatchType.none) {
    if (text.length > 0) out.push(new _MatchedString(text, _MatchType.none));
    return out;
  }
  const scan = compile(type).scan;
  scan.lastIndex = 0;
  let cursor = 0;
  let m: RegExpExecArray | null;
  while ((m = scan.exec(text)) !== null) {
    const start = m.index;
    let end = start + m[0].length;
    if (end === start) {
      // An empty match cannot come from these patterns; step over it all the same.
      scan.lastIndex = end + 1;
      continue;
    }
    if (text.charCodeAt(end - 1) === 0x20) end -= 1;
    if (start > cursor) out.push(new _MatchedString(text.slice(cursor, start), _MatchType.none));
    if (end > start) out.push(new _MatchedString(text.slice(start, end), type));
    cursor = end;
  }
  if (cursor < text.length) out.push(new _MatchedString(text.slice(cursor), _MatchType.none));
  return out;
}

function pass(pieces: _MatchedString[], type: _MatchType, shortenLinks: boolean): _MatchedString[] {
  const next: _MatchedString[] = [];
  for (const piece of pieces) {
    // Most post texts hold no e-mail or web address; a substring test settles those at once.
    if (piece.type !== _MatchType.none || (type !== _MatchType.none && !mayHold(piece.text, type))) {
      next.push(piece);
      continue;
    }
    for (const found of _findLinksByType(piece.text, type)) {
      if (shortenLinks && found.type === _MatchType.link) {
        if (found.text.startsWith('http://')) {
          next.push(new _MatchedString(found.text.substring(7), _MatchType.link));
          continue;
        }
        if (found.text.startsWith('https://')) {
          next.push(new _MatchedString(found.text.substring(8), _MatchType.link));
          continue;
        }
      }
      next.push(found);
    }
  }
  return next;
}

/**
 * Splits a whole text: phone numbers first, then e-mail addresses, then web addresses, each
 * pass looking only inside the plain pieces the earlier ones left.
 */
export function _findMatches(text: string, types: string, shortenLinks: boolean): _MatchedString[] {
  // An empty text has no pieces at all, whichever kinds are asked for.
  let pieces = text === '' ? [] : [new _MatchedString(text, _MatchType.none)];
  if (types.includes('phone')) pieces = pass(pieces, _MatchType.phone, false);
  if (types.includes('email')) pieces = pass(pieces, _MatchType.email, false);
  if (types.includes('web')) pieces = pass(pieces, _MatchType.link, shortenLinks);
  return pieces;
}
