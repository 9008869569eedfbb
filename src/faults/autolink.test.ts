/*
 * Checks how `_findMatches` cuts a text into typed pieces, using random texts instead of fixed
 * samples. Texts are joined from fragments that resemble phone numbers, addresses, links,
 * punctuation and arbitrary characters, so matches often touch each other or break off halfway.
 * The properties cover lossless cutting, the choice of kinds, the shape of phone pieces and the
 * shortening of links. They share only the generators and the two lookup values, so they can run
 * in any order.
 */
import * as fc from 'fast-check';

import { _findMatches, _MatchType, _phoneRegExp } from '../utils/autolink_match';

// Properties of cutting a post text into plain, phone, e-mail and web pieces.

/** Texts built from what post texts are made of, so that every kind of piece turns up often. */
const piece = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.constantFrom('供应', '求购榉树', '电话', '：', '，', '。', '（', '）', '０１２３', '\n', '\t', '\u3000'),
  fc.constantFrom(' ', '-', '.', '(', ')', '+', '@', '/', ':', '_', '#'),
  fc.stringMatching(/^\+?[ .-]?\d{1,2}[ .-]?\(?\d{3}\)?[ .-]?\d{3}[ .-]?\d{4}$/),
  fc.stringMatching(/^1[3-9]\d{9}$/),
  fc.stringMatching(/^\d{1,12}$/),
  fc.stringMatching(/^[a-z0-9._-]{1,8}@[a-z0-9-]{1,8}(\.[a-z]{2,3}){0,2}$/),
  fc.stringMatching(/^(https?:\/\/)?(www\.)?[a-z0-9-]{1,8}\.[a-z]{2,3}(\/[a-z0-9?=&.]{0,8})?$/),
);
/**
 * Fragments are joined without a separator, so a number can run straight into another number or a
 * link. An empty array gives the empty text.
 */
const postText = fc.array(piece, { maxLength: 12 }).map((parts) => parts.join(''));

/** The kinds strings a caller may pass: any mix of the three words, in any order. */
const kindsString = fc
  .subarray(['phone', 'email', 'web'])
  .chain((words) => fc.shuffledSubarray(words, { minLength: words.length, maxLength: words.length }))
  .map((words) => words.join(','));

const kindOf: Record<string, _MatchType> = { phone: _MatchType.phone, email: _MatchType.email, web: _MatchType.link };
/**
 * Anchored at both ends, so a piece that merely contains a number fails. The group keeps the
 * anchors around the whole pattern even if it has alternatives at its top level.
 */
const wholePhone = new RegExp('^(?:' + _phoneRegExp().source + ')$');

describe('_findMatches', () => {
  it('gives back the text when its pieces are put together, and makes no empty piece', () => {
    fc.assert(
      fc.property(postText, kindsString, (text, kinds) => {
        const pieces = _findMatches(text, kinds, false);
        // This holds only with shortening off, since a shortened link has lost its scheme and the
        // text could not be rebuilt.
        expect(pieces.map((p) => p.text).join('')).toBe(text);
        expect(pieces.filter((p) => p.text === '')).toEqual([]);
      }),
      { numRuns: 500 },
    );
  });

  it('makes pieces only of the kinds asked for', () => {
    fc.assert(
      fc.property(postText, kindsString, fc.boolean(), (text, kinds, shorten) => {
        // Plain pieces are allowed whatever was asked for. With no kinds the string is empty and
        // `split` yields one empty word, which `filter(Boolean)` drops before the lookup.
        const allowed = new Set<_MatchType>([
          _MatchType.none,
          ...kinds
            .split(',')
            .filter(Boolean)
            .map((k) => kindOf[k]),
        ]);
        for (const p of _findMatches(text, kinds, shorten)) expect(allowed).toContain(p.type);
      }),
      { numRuns: 500 },
    );
  });

  it('with all kinds, makes each phone piece one whole match of the phone pattern', () => {
    fc.assert(
      fc.property(postText, (text) => {
        for (const p of _findMatches(text, 'phone,email,web', false)) {
          if (p.type === _MatchType.phone) expect(p.text).toMatch(wholePhone);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('with links shortened, changes only the links, which lose just their scheme', () => {
    fc.assert(
      fc.property(postText, (text) => {
        const kept = _findMatches(text, 'phone,email,web', false);
        const shortened = _findMatches(text, 'phone,email,web', true);
        // Comparing the types first also proves equal length, so the loop below can pair the
        // pieces by index.
        expect(shortened.map((p) => p.type)).toEqual(kept.map((p) => p.type));
        shortened.forEach((p, i) => {
          const full = kept[i].text;
          expect(p.text).toBe(p.type === _MatchType.link ? full.replace(/^https?:\/\//, '') : full);
        });
      }),
      { numRuns: 300 },
    );
  });
});
