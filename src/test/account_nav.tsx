/*
 * Mounts the login and agreement screens in a native stack that starts at "/", so a test can drive
 * real navigation and then read where it ended. The container is bound to the app's shared
 * navigationRef, which is how stackNames sees the same stack the screens move through. OverlayHost
 * sits beside the container, so it stays mounted whichever route is on top.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { Text } from 'react-native';

import { navigationRef, onNavigationStateChange, type RootStackParamList } from '../core/navigation';
import { OverlayHost } from '../core/overlay';
import { Login } from '../pages/login/login';
import { ServiceRoute } from '../pages/login/Service';
import { UserAgreeRoute } from '../pages/login/Useragree';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Stand({ name }: { name: string }): React.JSX.Element {
  return <Text testID={`screen ${name}`}>{name}</Text>;
}
/**
 * Kept at module level so each has one identity; a component created during render would be a new
 * type each time and its screen would remount.
 */
const Home = () => <Stand name="/" />;
const Post = () => <Stand name="/post" />;
const My = () => <Stand name="/my" />;

/** The account screens in a real stack, with simple stand-ins for the hall, compose and "/my". */
export function AccountStack(): React.JSX.Element {
  return (
    <>
      <NavigationContainer ref={navigationRef} onStateChange={onNavigationStateChange}>
        <Stack.Navigator initialRouteName="/">
          <Stack.Screen name="/" component={Home} />
          <Stack.Screen name="/login" component={Login} />
          <Stack.Screen name="/post" component={Post} />
          <Stack.Screen name="/my" component={My} />
          <Stack.Screen name="UserAgreeRoute" component={UserAgreeRoute} />
          <Stack.Screen name="ServiceRoute" component={ServiceRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>
  );
}

/** Names of the routes on the stack, bottom first. */
export function stackNames(): string[] {
  // With no root state yet the result is an empty list, not an error.
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}
