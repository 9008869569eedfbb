// A page of hall cards for the browser tests: the posts of `window.CARD_POSTS`, one card each,
// at the window's width. The test bundles it twice, with the browser's card parts and with the
// phones' (drawn here by react-native-web), and compares the two pages' boxes.
import React from 'react';
import { AppRegistry, View } from 'react-native';

import type { PostRecord } from '../../src/core/post_record';
import { NewsCard2 } from '../../src/pages/buy/newcard';

declare global {
  interface Window {
    CARD_POSTS: PostRecord[];
  }
}

function Cards({ posts }: { posts: PostRecord[] }): React.JSX.Element {
  return (
    <View>
      {posts.map((post, i) => (
        <View key={i} testID={`case-${i}`}>
          <NewsCard2 post={post} />
        </View>
      ))}
    </View>
  );
}

AppRegistry.registerComponent('cards', () => Cards);
AppRegistry.runApplication('cards', { rootTag: document.getElementById('root'), initialProps: { posts: window.CARD_POSTS } });
