import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { Text } from 'react-native';

import { navigationRef, onNavigationStateChange, type RootStackParamList, type RouteName } from '../core/navigation';
import { OverlayHost } from '../core/overlay';
import { ScaffoldIndex } from '../index';
import { SearchedPage } from '../pages/searchpage/searched';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands in for a page of another area: shows its name and what it was given. */
function Stand(): React.JSX.Element {
  const route = useRoute();
  const { __rid: _rid, ...params } = (route.params ?? {}) as Record<string, unknown>;
  return <Text testID={`screen ${route.name}`}>{route.name + ' ' + JSON.stringify(params)}</Text>;
}

const standIns: RouteName[] = ['/login', '/my', '/post', 'LaunchMiniProgramPage'];

/**
 * The hall and the search results in a real stack, the pages they open as stand-ins. With
 * `search` the stack starts on the results for that word instead of the hall.
 */
export function HallStack({ search }: { search?: string }): React.JSX.Element {
  return (
    <>
      <NavigationContainer ref={navigationRef} onStateChange={onNavigationStateChange}>
        <Stack.Navigator initialRouteName={search === undefined ? '/' : 'SearchedPage'}>
          <Stack.Screen name="/" component={ScaffoldIndex} options={{ headerShown: false }} />
          <Stack.Screen name="SearchedPage" component={SearchedPage} initialParams={{ search: search ?? '' }} />
          {standIns.map((name) => (
            <Stack.Screen key={name} name={name} component={Stand} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>
  );
}
