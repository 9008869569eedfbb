import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, View, type ListRenderItemInfo } from 'react-native';

import { Api } from '../../core/api';
import { AppBar } from '../../core/app_bar';
import { DividedListOrEmpty } from '../../core/divided_list';
import { HttpClient } from '../../core/http';
import type { RootStackParamList } from '../../core/navigation';
import type { PostRecord } from '../../core/post_record';
import { ScreenState, useRouteScreenState } from '../../core/screen_state';
import { sp } from '../../core/sp';
import { field, isMap } from '../../utils/httpUtil';
import { PlayerListReport } from '../buy/card_players';
import { NewsCard2 } from '../buy/newcard';

/** The posts matching a search word, in the kind of the newest list and the current region. */
export interface SearchedPageProps {
  search: string;
}

/**
 * The results of a decoded search answer: the records under "data", or null when "data" is
 * not a list. An element that is not a record cannot make a card and is left out.
 */
export function searchResultsOf(decoded: unknown): PostRecord[] | null {
  const data = field(decoded, 'data');
  return Array.isArray(data) ? data.filter(isMap) : null;
}

export class _SearchedPageState extends ScreenState<SearchedPageProps> {
  results: PostRecord[] = [];
  /** Tells the hall's player budget which of the results' videos are on the screen. */
  readonly players = new PlayerListReport(() => this.results);

  dispose(): void {
    this.players.forget();
  }

  initState(): void {
    void this.get_data();
  }

  /** One search when the page opens; any failure leaves "暂无信息" and says nothing. */
  async get_data(): Promise<void> {
    const index = sp.getInt('_currentIndex') ?? 0;
    const location = sp.getString('location');
    try {
      const res = await new HttpClient().get(Api.searchpost(this.props.search, index, location));
      const decoded: unknown = JSON.parse(res.text);
      console.log(decoded);
      const results = searchResultsOf(decoded);
      if (!results || !this.mounted) return;
      this.setState(() => (this.results = results));
    } catch (e) {
      console.log('search failed', e);
    }
  }

  keyOf = (_: PostRecord, i: number): string => String(i);

  renderItem = ({ item }: ListRenderItemInfo<PostRecord>): React.JSX.Element => <NewsCard2 post={item} />;
}

type Props = NativeStackScreenProps<RootStackParamList, 'SearchedPage'>;

export function SearchedPage({ route }: Props): React.JSX.Element {
  const s = useRouteScreenState(() => new _SearchedPageState(), { search: route.params.search });
  return (
    <View testID="search-results" style={styles.page}>
      <AppBar title="" />
      <DividedListOrEmpty
        data={s.results}
        renderItem={s.renderItem}
        keyExtractor={s.keyOf}
        dividerTestID="search-divider"
        viewabilityConfig={s.players.viewabilityConfig}
        onViewableItemsChanged={s.players.onViewableItemsChanged}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EEEEEE' },
});
