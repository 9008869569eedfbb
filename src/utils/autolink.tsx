/*
 * Renders a text as one paragraph of nested spans, some of them tappable. The supplied handlers
 * decide which kinds are searched, _findMatches cuts the text accordingly, and each resulting
 * piece becomes a span whose press is routed back to the handler of its kind. Nothing is kept
 * between renders.
 */
import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { _findMatches, _MatchType, type _MatchedString } from './autolink_match';

export * from './autolink_match';

export interface AutolinkTextProps {
  text: string;
  onWebLinkTap?: (link: string) => void;
  onPhoneTap?: (phone: string) => void;
  onEmailTap?: (email: string) => void;
  /**
   * Reaches the plain pieces only; links take nothing from it, so linkStyle has to repeat a shared
   * font size.
   */
  textStyle?: StyleProp<TextStyle>;
  linkStyle?: StyleProp<TextStyle>;
  /** Shows and hands on web links without their "http://" or "https://". */
  shortenLinks?: boolean;
}

/** The kinds to search: only those whose handler is supplied. */
export function _getTypes(props: AutolinkTextProps): string {
  const kinds: string[] = [];
  if (props.onPhoneTap) kinds.push('phone');
  if (props.onEmailTap) kinds.push('email');
  if (props.onWebLinkTap) kinds.push('web');
  // With no handler this is "", and the whole text stays one plain piece.
  return kinds.join(' ');
}

export function _onLinkTap(props: AutolinkTextProps, text: string, type: _MatchType): void {
  if (type === _MatchType.phone) props.onPhoneTap?.(text);
  else if (type === _MatchType.email) props.onEmailTap?.(text);
  else if (type === _MatchType.link) props.onWebLinkTap?.(text);
}

/**
 * Placed after linkStyle in the style array, so it overrides a cursor set there.
 */
const pointer: TextStyle = { cursor: 'pointer' };

export function _buildTextSpans(props: AutolinkTextProps, pieces: _MatchedString[]): React.JSX.Element[] {
  // Keys are positions because the same text can occur in several pieces.
  return pieces.map((p, i) =>
    p.type === _MatchType.none ? (
      <Text key={i} style={props.textStyle}>
        {p.text}
      </Text>
    ) : (
      <Text
        key={i}
        style={[props.linkStyle, pointer]}
        accessibilityRole="link"
        onPress={() => _onLinkTap(props, p.text, p.type)}
      >
        {p.text}
      </Text>
    ),
  );
}

/** A text whose phone numbers, e-mail and web addresses are tappable links. */
export function AutolinkText(props: AutolinkTextProps): React.JSX.Element {
  const pieces = _findMatches(props.text, _getTypes(props), props.shortenLinks ?? false);
  return <Text selectable={false}>{_buildTextSpans(props, pieces)}</Text>;
}
