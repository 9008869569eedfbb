import {
  createNavigatorFactory,
  StackRouter,
  useLinkBuilder,
  useNavigationBuilder,
  useTheme,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from '../safe_area';

import { MaterialIcons } from '../icons';
import type { StackOptions, StackTwin } from './types';

export type { StackOptions };

/**
 * The screen stack of the web build. The native stack's web view draws its title bars with the
 * navigation elements package (buttons, badges, search bar, colour maths, animated views), all
 * of which would load with the first screen; this one draws the same bar from what the app
 * uses: a title, the back arrow (a glyph of the bundled font, a link to the screen below, so
 * the address is right), and the screen's own controls. Screens stay mounted below the top
 * one, hidden, as in the native stack, so they keep their scroll position and typed text.
 */
type Descriptor = {
  options: StackOptions;
  navigation: { goBack(): void };
  route: { key: string; name: string; params?: object };
  render(): React.ReactNode;
};

/** Height of a title bar on the web, as the navigation elements draw it. */
const BAR_HEIGHT = 64;

function titleOf(options: StackOptions, name: string): string {
  if (typeof options.headerTitle === 'string') return options.headerTitle;
  return options.title ?? name;
}

interface Back {
  title: string;
  href: string | undefined;
}

function BackArrow({
  back,
  tintColor,
  onPress,
}: {
  back: Back;
  tintColor: string;
  onPress(): void;
}): React.JSX.Element {
  return (
    <Pressable
      role="link"
      // react-native-web draws a view with an address as a link.
      {...({ href: back.href } as object)}
      aria-label={back.title && back.title !== 'Back' ? `${back.title}, back` : 'Go back'}
      hitSlop={16}
      onPress={(e) => {
        // The link's address is for the browser (a long press, a new tab); a tap goes back in the app.
        e.preventDefault();
        requestAnimationFrame(onPress);
      }}
      style={({ pressed }) => [styles.back, { opacity: pressed ? 0.3 : 1 }]}
    >
      <MaterialIcons name="arrow-back" size={24} color={tintColor} style={styles.backGlyph} />
    </Pressable>
  );
}

function TitleBar({ descriptor, back }: { descriptor: Descriptor; back: Back | undefined }): React.JSX.Element {
  const { colors, fonts } = useTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const { options, navigation } = descriptor;
  const tint = options.headerTintColor ?? colors.text;
  const align = options.headerTitleAlign ?? 'left';
  const left = options.headerLeft ? (
    options.headerLeft({ tintColor: tint, canGoBack: back !== undefined, label: back?.title, href: back?.href })
  ) : back ? (
    <BackArrow back={back} tintColor={tint} onPress={navigation.goBack} />
  ) : null;
  const right = options.headerRight ? options.headerRight({ tintColor: tint, canGoBack: back !== undefined }) : null;
  // Keeps a long title clear of the buttons, as the native stack's bar does.
  const maxWidth =
    align === 'center'
      ? width - ((left ? 32 : 16) + (right ? 16 : 0) + Math.max(insets.left, insets.right)) * 2
      : width - ((left ? 52 : 16) + (right ? 52 : 16) + insets.left - insets.right);
  const flat = StyleSheet.flatten(options.headerStyle ?? {}) as { backgroundColor?: string };
  return (
    <View pointerEvents="box-none" style={{ height: BAR_HEIGHT + insets.top }}>
      <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
        <View
          style={[
            styles.background,
            { backgroundColor: flat.backgroundColor ?? colors.card, borderBottomColor: colors.border },
            options.headerShadowVisible === false ? styles.noShadow : null,
          ]}
        />
      </View>
      <View pointerEvents="none" style={{ height: insets.top }} />
      <View pointerEvents="box-none" style={styles.content}>
        <View
          pointerEvents="box-none"
          style={[styles.start, align === 'center' && styles.expand, { marginStart: insets.left }]}
        >
          {left}
        </View>
        <View
          pointerEvents="box-none"
          style={[styles.title, { maxWidth }, align === 'left' && left ? { marginStart: 4 } : { marginHorizontal: 16 }]}
        >
          <Text
            role="heading"
            aria-level={1}
            numberOfLines={1}
            style={[{ color: tint }, fonts.medium, styles.titleText]}
          >
            {titleOf(options, descriptor.route.name)}
          </Text>
        </View>
        <View pointerEvents="box-none" style={[styles.end, styles.expand, { marginEnd: insets.right }]}>
          {right}
        </View>
      </View>
    </View>
  );
}

const Scene = React.memo(function Scene({
  descriptor,
  back,
  focused,
}: {
  descriptor: Descriptor;
  back: Back | undefined;
  focused: boolean;
}): React.JSX.Element {
  const { colors } = useTheme();
  return (
    <View
      aria-hidden={!focused}
      style={[
        StyleSheet.absoluteFill,
        styles.scene,
        { backgroundColor: colors.background, display: focused ? 'flex' : 'none' },
      ]}
    >
      {descriptor.options.headerShown === false ? null : (
        <View style={styles.header}>
          <TitleBar descriptor={descriptor} back={back} />
        </View>
      )}
      <View style={styles.body}>
        <View style={[styles.body, descriptor.options.contentStyle]}>{descriptor.render()}</View>
      </View>
    </View>
  );
});

function StackView({
  state,
  descriptors,
}: {
  state: StackNavigationState<ParamListBase>;
  descriptors: Record<string, Descriptor>;
}): React.JSX.Element {
  const { buildHref } = useLinkBuilder();
  return (
    <>
      {state.routes.map((route, i) => {
        const below = i > 0 ? descriptors[state.routes[i - 1].key] : undefined;
        const back = below
          ? { title: titleOf(below.options, below.route.name), href: buildHref(below.route.name, below.route.params) }
          : undefined;
        return <Scene key={route.key} descriptor={descriptors[route.key]} back={back} focused={i === state.index} />;
      })}
    </>
  );
}

type NavigatorProps = Parameters<typeof useNavigationBuilder>[1];

function WebStackNavigator(props: NavigatorProps): React.JSX.Element {
  const { state, descriptors, render } = useNavigationBuilder(StackRouter, props);
  return render(
    <StackView
      state={state as StackNavigationState<ParamListBase>}
      descriptors={descriptors as unknown as Record<string, Descriptor>}
    />,
  );
}

/** Used as the native stack's factory is, with the options this stack honours. */
export const createStackNavigator = createNavigatorFactory(WebStackNavigator) as unknown as StackTwin['createStackNavigator'];

const styles = StyleSheet.create({
  scene: { flex: 1 },
  header: { zIndex: 1 },
  body: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  background: { flex: 1, borderBottomWidth: StyleSheet.hairlineWidth },
  noShadow: { borderBottomWidth: 0, boxShadow: 'none' },
  content: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  start: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start' },
  end: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  expand: { flexGrow: 1, flexBasis: 0 },
  title: { justifyContent: 'center' },
  titleText: { fontSize: 18 },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    paddingHorizontal: 0,
    minWidth: StyleSheet.hairlineWidth,
    marginVertical: 3,
    marginHorizontal: 11,
    cursor: 'pointer',
  },
  backGlyph: { marginHorizontal: 3 },
});
