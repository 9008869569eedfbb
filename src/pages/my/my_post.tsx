import React from 'react';
import { StyleSheet, View } from 'react-native';

import { Api } from '../../core/api';
import { AppBar } from '../../core/app_bar';
import { DividedListOrEmpty } from '../../core/divided_list';
import { decodeJson, HttpClient } from '../../core/http';
import { type PostRecord, textOf } from '../../core/post_record';
import { ScreenState, useRouteScreenState } from '../../core/screen_state';
import { sp } from '../../core/sp';
import { field, isMap } from '../../utils/httpUtil';
import { MyPostItem } from './my_post_item';

/** A decoded list of post records; null when the value is not a list. */
function recordsOf(v: unknown): PostRecord[] | null {
  return Array.isArray(v) ? v.filter(isMap) : null;
}

/** The records of both review states in a decoded my-posts answer; null unless both are lists. */
export function myPostsOf(answer: unknown): { approved: PostRecord[]; unapproved: PostRecord[] } | null {
  const data = field(answer, 'data');
  const approved = recordsOf(field(data, 'approved'));
  const unapproved = recordsOf(field(data, 'unapproved'));
  return approved && unapproved ? { approved, unapproved } : null;
}

/** My posts of one review state, chosen by the route argument ("approved" / "unapproved"). */
export class _MypostState extends ScreenState {
  approved: PostRecord[] = [];
  unapproved: PostRecord[] = [];
  reviewState = '';
  /** The list on screen. */
  list: PostRecord[] = [];

  initState(): void {
    void this.get_data();
  }

  async get_data(): Promise<void> {
    const tel = sp.getInt('tel');
    if (tel === null) return;
    let lists: ReturnType<typeof myPostsOf>;
    try {
      lists = myPostsOf(decodeJson(await new HttpClient().get(Api.mypost(tel))));
    } catch {
      // Not reported: the page keeps showing "暂无信息".
      return;
    }
    if (!lists || !this.mounted) return;
    this.approved = lists.approved;
    this.unapproved = lists.unapproved;
    this.reviewState = this.routeArgument() ?? '';
    if (this.reviewState === 'unapproved') this.list = this.unapproved;
    else if (this.reviewState === 'approved') this.list = this.approved;
    console.log('debug', this.list);
    this.setState();
  }
}

// Any JSON the backend sends as "id" has a text form; String() fails on some objects.
const keyOf = (post: PostRecord, index: number) => `${textOf(post.id)}-${index}`;

export function Mypost(): React.JSX.Element {
  const s = useRouteScreenState(() => new _MypostState(), {});
  return (
    <View style={styles.page}>
      <AppBar title="" />
      <DividedListOrEmpty
        data={s.list}
        keyExtractor={keyOf}
        renderItem={({ item }) => <MyPostItem post={item} reviewState={s.reviewState} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
});
