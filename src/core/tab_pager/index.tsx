import React from 'react';
import { Animated, Dimensions, View } from 'react-native';
import { TabView, type NavigationState, type SceneRendererProps } from 'react-native-tab-view';

import type { TabPagerProps, TabPagerTwin } from './types';

type Route = { key: string; title: string };

/** Phones: the tab view over the platform's pager. */
export const TabPager = function TabPager(props: TabPagerProps): React.JSX.Element {
  const routes: Route[] = props.titles.map((title, i) => ({ key: String(i), title }));
  return (
    <TabView
      navigationState={{ index: props.index, routes }}
      onIndexChange={props.onIndexChange}
      initialLayout={{ width: Dimensions.get('window').width }}
      renderTabBar={(bar) => <TabBar {...bar} pager={props} />}
      renderScene={({ route }) => props.renderScene(Number(route.key))}
    />
  );
} satisfies TabPagerTwin['TabPager'];

/**
 * The tabs with the line under the shown one, following the pager as it is swiped. Drawn here
 * rather than with the tab view's own bar, which lays its tabs out in a list of its own and so
 * holds up the first page's work on a slow phone.
 */
function TabBar({
  navigationState,
  position,
  jumpTo,
  layout,
  pager,
}: SceneRendererProps & { navigationState: NavigationState<Route>; pager: TabPagerProps }): React.JSX.Element {
  const { routes, index } = navigationState;
  const width = (layout.width || Dimensions.get('window').width) / routes.length;
  const steps = routes.map((_, i) => i);
  const translateX =
    routes.length > 1 ? position.interpolate({ inputRange: steps, outputRange: steps.map((i) => i * width) }) : 0;
  return (
    <View style={pager.barStyle} role="tablist">
      {routes.map((route, i) => (
        <React.Fragment key={route.key}>{pager.renderTab(i, i === index, () => jumpTo(route.key))}</React.Fragment>
      ))}
      <Animated.View pointerEvents="none" style={[pager.indicatorStyle, { width, transform: [{ translateX }] }]} />
    </View>
  );
}
