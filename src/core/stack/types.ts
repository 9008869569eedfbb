import type { ParamListBase, TypedNavigator } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackTypeBag } from '@react-navigation/native-stack';

/**
 * The screen options both stacks honour: the title bar's title, colours, alignment, shadow and
 * buttons, whether it is shown, and the screen's own style. The browser's back button never
 * carries a label, so the only back-button look is the minimal one.
 */
export type StackOptions = Pick<
  NativeStackNavigationOptions,
  'title' | 'headerShown' | 'headerTitleAlign' | 'headerTintColor' | 'headerShadowVisible' | 'headerLeft' | 'headerRight' | 'contentStyle'
> & {
  headerTitle?: string;
  headerStyle?: { backgroundColor?: string };
  headerBackButtonDisplayMode?: 'minimal';
};

export type StackTypeBag<ParamList extends ParamListBase> = Omit<NativeStackTypeBag<ParamList>, 'ScreenOptions'> & {
  ScreenOptions: StackOptions;
};

export interface StackTwin {
  /** The app's screen stack, used as the native stack's factory is. */
  createStackNavigator: <const ParamList extends ParamListBase>() => TypedNavigator<StackTypeBag<ParamList>>;
}
