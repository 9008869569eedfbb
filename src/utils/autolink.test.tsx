/*
 * Pins down how a text is cut into plain, phone, e-mail and web pieces, and how AutolinkText
 * renders those pieces. The tables feed a text and a string of kind words to _findMatches and
 * compare the ordered pairs of text and kind, so a change to a pattern or to the order of the
 * passes shows up as a changed row. Later groups check that the patterns are compiled once and
 * that a tap reaches the handler of its own kind.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { _findMatches, _getRegExpByType, _getTypes, _MatchType, AutolinkText } from './autolink';

/**
 * Case name, input text, then the expected pieces in reading order; the name fills the %s of the
 * test title.
 */
type Row = [string, string, [string, _MatchType][]];
/**
 * Reduces each piece to a pair of text and kind, so a table row can state it as a plain array.
 */
const pieces = (text: string, kinds: string, shorten = false) =>
  _findMatches(text, kinds, shorten).map((p) => [p.text, p.type]);
const { phone, email, link, none } = _MatchType;

// The phone pattern is an optional prefix (a separator and one or two digits) before groups of 3,
// 3 and 4 digits. After a blank, eleven digits match as " 1", 391, 234, 5678, so the blank joins
// the number. Ten digits fill the groups and leave none for the prefix, so the blank stays plain.
// Grouping 3-4-4 never fits, as 139-1234-5678 shows.
describe('_findMatches with the phone kind only (the post card)', () => {
  it.each<Row>([
    ['empty text', '', []],
    ['no digits', '榉树大量供应', [['榉树大量供应', none]]],
    ['one eleven-digit number', '13912345678', [['13912345678', phone]]],
    ['number inside Chinese text', '出售榉树13912345678联系', [['出售榉树', none], ['13912345678', phone], ['联系', none]]],
    ['after a blank the blank joins the number', '电话 13912345678', [['电话', none], [' 13912345678', phone]]],
    ['after a hyphen', '电话-13912345678', [['电话', none], ['-13912345678', phone]]],
    ['after a dot', '电话.13912345678', [['电话', none], ['.13912345678', phone]]],
    ['after a colon', '电话:13912345678', [['电话:', none], ['13912345678', phone]]],
    ['after Chinese punctuation', '电话：13912345678', [['电话：', none], ['13912345678', phone]]],
    ['ten digits after a blank keep the blank plain', '电话 0519123456', [['电话 ', none], ['0519123456', phone]]],
    ['two numbers and one blank', '13912345678 13812345678', [['13912345678', phone], [' 13812345678', phone]]],
    ['two numbers run together', '1391234567813812345678', [['139123456781', phone], ['3812345678', phone]]],
    ['3-4-4 with hyphens', '139-1234-5678', [['139-1234-5678', none]]],
    ['3 4 4 with blanks', '139 1234 5678', [['139 1234 5678', none]]],
    ['eight digits', '12345678', [['12345678', none]]],
    ['four-digit area code', '0519-12345678', [['0519-1234567', phone], ['8', none]]],
    ['area code in parentheses', '(025) 123 4567', [['(025) 123 4567', phone]]],
    ['full-width digits', '电话１３９１２３４５６７８', [['电话１３９１２３４５６７８', none]]],
    ['web and e-mail addresses stay plain', '见 www.example.com 或 a@b.cn', [['见 www.example.com 或 a@b.cn', none]]],
  ])('%s', (_name, text, expected) => {
    expect(pieces(text, 'phone')).toEqual(expected);
  });
});

describe('_findMatches with all three kinds', () => {
  const all = 'phone email web';
  it.each<Row>([
    ['an e-mail address between blanks', '联系 abc@example.com 谢谢', [['联系 ', none], ['abc@example.com', email], [' 谢谢', none]]],
    ['a web address runs into Chinese text', '看 www.sylvanta.cn苗木图片', [['看 ', none], ['www.sylvanta.cn苗木图片', link]]],
    ['ten digits inside an address become a phone piece, the rest plain', 'http://1234567890.cn', [['http://', none], ['1234567890', phone], ['.cn', none]]],
    ['what is left of an address may still be a link', 'www.example.com/0519123456', [['www.example.com/', link], ['0519123456', phone]]],
    ['a number wins over the e-mail address around it', 'id13912345678@qq.com', [['id', none], ['13912345678', phone], ['@qq.com', none]]],
    ['an e-mail address wins over the web address in it', 'sales@www.example.com', [['sales@www.example.com', email]]],
    ['the order of the words does not matter', 'x@y.cn 13912345678', [['x@y.cn', email], [' 13912345678', phone]]],
    // The patterns are case-sensitive, the scanning one too.
    ['an address in capitals stays plain', 'www.a.com 和 WWW.B.COM', [['www.a.com', link], [' 和 WWW.B.COM', none]]],
  ])('%s', (_name, text, expected) => {
    expect(pieces(text, all)).toEqual(expected);
    // The kinds are looked up as substrings and the passes run in a fixed order, so reversing the
    // words must change nothing.
    expect(pieces(text, 'web email phone')).toEqual(expected);
  });

  it.each<[string, [string, _MatchType][]]>([
    ['https://www.example.com/a b', [['www.example.com/a', link], [' b', none]]],
    ['http://example.com/a', [['example.com/a', link]]],
    ['www.example.com', [['www.example.com', link]]],
  ])('shortened: %s', (text, expected) => {
    expect(pieces(text, all, true)).toEqual(expected);
    // Without the flag the concatenated pieces give back the text.
    expect(pieces(text, all).map(([t]) => t).join('')).toBe(text);
  });
});

describe('_getTypes and _getRegExpByType', () => {
  it('searches only the kinds whose handler is supplied', () => {
    const f = () => {};
    // The kinds come back as one string parted by a blank, the same form that _findMatches takes.
    expect(_getTypes({ text: '', onPhoneTap: f })).toBe('phone');
    expect(_getTypes({ text: '' })).toBe('');
    expect(_getTypes({ text: '', onEmailTap: f, onWebLinkTap: f })).toBe('email web');
  });

  it('compiles each pattern once with default options', () => {
    const re = _getRegExpByType(phone)!;
    // toBe compares identity, so this fails if a second call compiles a new object. The empty
    // flags matter for a shared pattern: with "g" it would carry lastIndex from one caller to the
    // next.
    expect(re).toBe(_getRegExpByType(phone));
    expect(re.flags).toBe('');
    expect(_getRegExpByType(none)).toBeUndefined();
    // \d is ASCII only and \s any white space (an ideographic space ends a link).
    expect(_findMatches('www.example.com\u3000后面', 'web', false).map((p) => p.text)).toEqual(['www.example.com', '\u3000后面']);
  });
});

describe('AutolinkText', () => {
  // The style is later compared with toBe, so the component has to pass on this very object, not a
  // merged copy.
  const plain = { color: '#333333' };
  const linkStyle = { color: '#00008B' };

  it('one unstyled, unselectable paragraph whose spans follow the pieces; links route to their own handler', () => {
    const onPhoneTap = jest.fn();
    const onEmailTap = jest.fn();
    const onWebLinkTap = jest.fn();
    render(
      <AutolinkText
        text="打 13912345678 或写 a@b.cn 看 www.example.com"
        onPhoneTap={onPhoneTap}
        onEmailTap={onEmailTap}
        onWebLinkTap={onWebLinkTap}
        textStyle={plain}
        linkStyle={linkStyle}
      />,
    );
    // Matches come in tree order, so the first Text is the outer paragraph.
    const root = screen.UNSAFE_getAllByType(Text)[0];
    expect(root.props.selectable).toBe(false);
    expect(root.props.style).toBeUndefined();
    // The root is excluded by hand, since with deep false the search would stop at it. Comparing
    // the type with Text also skips the host elements beneath, whose type is a string.
    const spans = root.findAll((n: { type: unknown; parent: unknown }) => n.type === Text && n.parent !== null && n !== root, { deep: false });
    // The blank before the number belongs to the phone piece, while the blanks around the e-mail
    // address stay in the plain ones.
    expect(spans.map((s: { props: { children: string } }) => s.props.children)).toEqual(['打', ' 13912345678', ' 或写 ', 'a@b.cn', ' 看 ', 'www.example.com']);
    expect(spans[0].props.style).toBe(plain);
    expect(spans[0].props.onPress).toBeUndefined();

    fireEvent.press(screen.getByText(' 13912345678'));
    fireEvent.press(screen.getByText('a@b.cn'));
    fireEvent.press(screen.getByText('www.example.com'));
    // The handler gets the piece exactly as matched, leading blank included; code that needs bare
    // digits must trim it.
    expect(onPhoneTap).toHaveBeenCalledWith(' 13912345678');
    expect(onEmailTap).toHaveBeenCalledWith('a@b.cn');
    expect(onWebLinkTap).toHaveBeenCalledWith('www.example.com');
  });

  it('empty text gives an empty paragraph', () => {
    render(<AutolinkText text="" onPhoneTap={() => {}} />);
    const root = screen.UNSAFE_getAllByType(Text)[0];
    // No pieces means an empty child list, not one empty span.
    expect(root.props.children).toEqual([]);
  });
});
