import { useNavigation } from '@react-navigation/native';
import React, { useLayoutEffect } from 'react';

/**
 * Sets the title bar of the screen it is rendered in: white with dark text (the shell's
 * theme), the usual back arrow, and optional controls.
 */
export interface AppBarProps {
  title: string;
  right?: () => React.ReactNode;
  left?: () => React.ReactNode;
  centerTitle?: boolean;
}

export function AppBar({ title, right, left, centerTitle }: AppBarProps): null {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      title,
      headerTitleAlign: centerTitle ? 'center' : 'left',
      headerRight: right ? () => right() : undefined,
      ...(left ? { headerLeft: () => left() } : {}),
    });
  }, [navigation, title, right, left, centerTitle]);
  return null;
}
