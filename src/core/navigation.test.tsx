/** @jest-environment jsdom */
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { stackRoutes } from '../test/centre_nav';
import { DOUBLE_TAP_MS, Nav, navigationRef, onNavigationStateChange, type RootStackParamList } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The test ID carries the route name, so a test can wait for a screen to be drawn before it
 * pushes.
 */
function Page(): React.JSX.Element {
  const route = useRoute();
  return <Text testID={`screen ${route.name}`}>{route.name}</Text>;
}

/**
 * `onStateChange` must be wired here: it settles the promises of removed routes, and without it an
 * awaited push would never resolve.
 */
function Pages(): React.JSX.Element {
  return (
    <NavigationContainer ref={navigationRef} onStateChange={onNavigationStateChange}>
      <Stack.Navigator>
        {(['/', '/my', '/login'] as const).map((name) => (
          <Stack.Screen key={name} name={name} component={Page} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

// Puts the real clock back, or a mocked `Date.now` would stay frozen for the tests that follow.
afterEach(() => jest.restoreAllMocks());

const names = () => stackRoutes().map((r) => r.name);

describe('pushing a screen', () => {
  it('opens a screen once for a double tap, and both taps get its result', async () => {
    render(<Pages />);
    await screen.findByTestId('screen /');
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // Both pushes run before any other work, so the second finds the same name within the time
    // limit and gets the first one's promise.
    act(() => {
      first = Nav.push('/my');
      second = Nav.push('/my');
    });
    await waitFor(() => expect(names()).toEqual(['/', '/my']));
    // Going back through the ref stores no result, so both promises resolve to undefined.
    act(() => navigationRef.goBack());
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(names()).toEqual(['/']);
  });

  it('opens the same screen again once the first has closed, or after the double-tap time', async () => {
    render(<Pages />);
    await screen.findByTestId('screen /');
    act(() => void Nav.push('/my'));
    await waitFor(() => expect(names()).toEqual(['/', '/my']));
    act(() => navigationRef.goBack());
    // This is still within the double-tap time, but the first push's id has left the stack, so it
    // no longer blocks a new one.
    act(() => void Nav.push('/my'));
    await waitFor(() => expect(names()).toEqual(['/', '/my']));

    const now = Date.now();
    // The earlier /my stays on the stack, so only the clock decides: at least 801 ms have passed,
    // and the limit is under 800.
    jest.spyOn(Date, 'now').mockReturnValue(now + DOUBLE_TAP_MS + 1);
    act(() => void Nav.push('/my'));
    await waitFor(() => expect(names()).toEqual(['/', '/my', '/my']));
    // A different screen is never held back.
    act(() => void Nav.push('/login'));
    await waitFor(() => expect(names()).toEqual(['/', '/my', '/my', '/login']));
  });
});

describe('opening a screen unless it is shown', () => {
  it('opens it over the screen shown, once for callers of one moment, and again over another screen', async () => {
    render(<Pages />);
    await screen.findByTestId('screen /');
    // The first call dispatches at once, so the second already finds /login as the current route
    // and does nothing.
    act(() => {
      Nav.pushUnlessShown('/login', { over: true });
      Nav.pushUnlessShown('/login', { over: true });
    });
    await waitFor(() => expect(names()).toEqual(['/', '/login']));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ over: true });
    act(() => void Nav.push('/my'));
    await waitFor(() => expect(names()).toEqual(['/', '/login', '/my']));
    // Only the top route is compared: the /login beneath /my does not stop a second one.
    act(() => Nav.pushUnlessShown('/login'));
    await waitFor(() => expect(names()).toEqual(['/', '/login', '/my', '/login']));
  });

  it('asked before the navigator is there, opens it once over the first screen drawn', async () => {
    // With no container mounted, the first call notes the name and polls every 10 ms. The second
    // finds the name waiting and returns, so a single push follows once the navigator is ready.
    Nav.pushUnlessShown('/login', { over: true });
    Nav.pushUnlessShown('/login', { over: true });
    render(<Pages />);
    await screen.findByTestId('screen /');
    await waitFor(() => expect(names()).toEqual(['/', '/login']));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ over: true });
  });
});
