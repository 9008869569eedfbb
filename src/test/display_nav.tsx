/*
 * Renders post cards on a home route and registers the real gallery and video screens next to it,
 * so that opening media from a card can be tested as true navigation. The posts travel as initial
 * route params into Cards, which reads them back with useRoute. The shared navigationRef ties the
 * stack to the app's own navigation, and topRoute reads the outcome from it.
 */
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { ScrollView } from 'react-native';

import { navigationRef, onNavigationStateChange, type RootStackParamList } from '../core/navigation';
import type { PostRecord } from '../core/post_record';
import { NewsCard2 } from '../pages/buy/newcard';
import { PhotpGalleryPage } from '../pages/buy/show_big_pic';
import { VideoPlayerScreen } from '../utils/vedio_player';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Cards(): React.JSX.Element {
  // Missing params or posts give an empty list, so the home route then draws no cards.
  const posts = ((useRoute().params as { posts?: PostRecord[] } | undefined)?.posts ?? []) as PostRecord[];
  return (
    <ScrollView>
      {posts.map((p, i) => (
        <NewsCard2 key={i} post={p} />
      ))}
    </ScrollView>
  );
}

/** Cards of the given posts on a home route, with the real gallery and full-screen player. */
export function DisplayStack({ posts }: { posts: PostRecord[] }): React.JSX.Element {
  return (
    <NavigationContainer ref={navigationRef} onStateChange={onNavigationStateChange}>
      <Stack.Navigator initialRouteName="/">
        <Stack.Screen name="/" component={Cards} initialParams={{ posts } as never} />
        <Stack.Screen name="PhotpGalleryPage" component={PhotpGalleryPage} />
        <Stack.Screen name="VideoPlayerScreen" component={VideoPlayerScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The top route's name and its title bar text. */
export function topRoute(): { name: string | undefined; title: unknown } {
  // Both parts are undefined when there is no current route; the title is also undefined when the
  // top screen sets none.
  return { name: navigationRef.getCurrentRoute()?.name, title: (navigationRef.getCurrentOptions() as { title?: unknown } | undefined)?.title };
}
