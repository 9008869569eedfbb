import { useNavigation } from '@react-navigation/native';
import React, { useLayoutEffect } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from '../../core/safe_area';

import { MaterialIcons } from '../../core/icons';
import { Api } from '../../core/api';
import { decodeJson, HttpClient } from '../../core/http';
import { ScreenState, useRouteScreenState } from '../../core/screen_state';
import { Session } from '../../session';
import { PendingOrders } from './pay/pending_orders';
import { sp } from '../../core/sp';
import { colors } from '../../core/theme';
import { field } from '../../utils/httpUtil';
import { CollapsingHeader } from './collapsing_header';
import { HEADER_COLLAPSED } from './collapsing_header/parts';
import { ContactItem } from './contact_item';
import { MenuItem, type MenuIcon } from './menu_item';

/**
 * Passed to close() by logout; the back arrow closes with no value, so the two ways out can be
 * told apart by the result.
 */
export const LOGOUT_RESULT = '从退出登录返回';

/**
 * The title also serves as the React key of the row, so two rows must not share one.
 */
export interface MenuRow {
  title: string;
  icon: MenuIcon;
  action: () => void;
}

/** Balance and nickname of a decoded account answer, both texts under "data"; null otherwise. */
export function accountInfoOf(answer: unknown): { account: string; nickname: string } | null {
  // Both values must be strings: { data: { account: '10', nickname: 'n' } } is accepted, but a
  // numeric account of 10 gives null, and init_data then stops before asking for the posts.
  const info = field(answer, 'data');
  const account = field(info, 'account');
  const nickname = field(info, 'nickname');
  return typeof account === 'string' && typeof nickname === 'string' ? { account, nickname } : null;
}

/** The two lists of a decoded my-posts answer, both arrays under "data"; null otherwise. */
export function postListsOf(answer: unknown): { approved: unknown[]; unapproved: unknown[] } | null {
  const data = field(answer, 'data');
  const approved = field(data, 'approved');
  const unapproved = field(data, 'unapproved');
  // The elements are left unchecked, since this page uses only the lengths of the lists.
  return Array.isArray(approved) && Array.isArray(unapproved) ? { approved, unapproved } : null;
}

/** The logged-in user's overview: number, nickname, balance, post counters and the menu. */
export class _MyPageState extends ScreenState {
  tel: number | null = sp.getInt('tel');
  balance = '';
  nickname = '';
  approved: unknown[] = [];
  unapproved: unknown[] = [];

  /**
   * The arrow functions delay this.nav and this.push until a tap. Logging out is the one row that
   * does not reload afterwards, because it closes the page.
   */
  readonly menu: MenuRow[] = [
    // Whatever a page opened from here changed (a post, the nickname), the figures follow on return.
    { title: '发布信息', icon: 'add', action: () => void this.reloadAfter(this.nav.pushNamed('/post')) },
    { title: '修改昵称', icon: 'settings', action: () => void this.reloadAfter(this.push('NickName')) },
    { title: '联系客服', icon: 'face', action: () => void this.reloadAfter(this.push('Kefu')) },
    { title: 'Sylvanta小程序', icon: 'home', action: () => void this.reloadAfter(this.push('LaunchMiniProgramPage')) },
    { title: '版本检测', icon: 'archive', action: () => this.logged('版本检测', () => this.push('CheckVersion', { title: '版本检测' })) },
    { title: '用户协议', icon: 'account-circle', action: () => this.logged('用户协议', () => this.push('UserAgreeRoute')) },
    { title: '隐私政策', icon: 'privacy-tip', action: () => this.logged('隐私政策', () => this.push('ServiceRoute')) },
    { title: '退出登录', icon: 'security', action: () => this.logout() },
  ];

  initState(): void {
    void this.init_data();
    void this.settleOrders();
  }

  /** Shown again (after a login over it, say): its number may have changed, an order may be paid. */
  onShownAgain(): void {
    const tel = sp.getInt('tel');
    if (tel !== this.tel || this.balance === '') {
      this.tel = tel;
      void this.init_data();
    }
    void this.settleOrders();
  }

  /** A payment that came through while nobody was listening is credited now; the balance follows. */
  private async settleOrders(): Promise<void> {
    const settled = await PendingOrders.settleAndTell();
    if (settled.some((o) => o.paid) && this.mounted) await this.init_data();
  }

  /** Account info, then post counts; nothing shows until both are in, and any failure keeps what was shown. */
  async init_data(): Promise<void> {
    const tel = this.tel;
    // Without a stored number no request goes out. The mounted check matters for reloads, which
    // start after another page has closed and may find this one gone too.
    if (tel === null || !this.mounted) return;
    try {
      const client = new HttpClient();
      const info = accountInfoOf(decodeJson(await client.get(Api.appuseraccountinfo(tel))));
      // The page can close while a request is in flight, so mounted is checked again after each
      // await before the state is touched.
      if (info === null || !this.mounted) return;
      // These assignments ask for no redraw; the setState after the second answer brings them to
      // the screen together with the counters.
      this.balance = info.account;
      this.nickname = info.nickname;

      const posts = decodeJson(await client.get(Api.mypost(tel)));
      // Logged before the shape check, so an answer that is about to be rejected still appears in
      // the log.
      console.log(posts);
      const lists = postListsOf(posts);
      if (lists === null || !this.mounted) return;
      this.setState(() => {
        this.approved = lists.approved;
        this.unapproved = lists.unapproved;
      });
    } catch {
      // A failed load is not reported; the screen keeps its figures.
    }
  }

  /** Shown at every redraw, so it follows the store. */
  get telText(): string {
    const tel = sp.getInt('tel');
    return tel === null ? '' : String(tel);
  }

  /**
   * With the nickname 'n' this gives '昵称:  n '; before the first load only the label and its
   * spaces are there.
   */
  get nicknameLine(): string {
    return '昵称: ' + ' ' + this.nickname + ' ';
  }

  /**
   * The balance is inserted as the text the server sent, with no number formatting: '10' reads
   * '账户余额:  10元' plus trailing spaces.
   */
  get balanceLine(): string {
    return '账户余额: ' + ' ' + this.balance + '元       ';
  }

  /**
   * The argument picks the list that the opened page shows; a value other than these two would
   * leave that page empty.
   */
  openMyPosts(reviewState: 'approved' | 'unapproved'): Promise<void> {
    return this.reloadAfter(this.nav.pushNamed('/mypost', reviewState));
  }

  /**
   * The promise from opening a page settles when that page closes, so awaiting it first makes the
   * reload pick up changes made there.
   */
  private async reloadAfter(closed: Promise<unknown>): Promise<void> {
    await closed;
    await this.init_data();
  }

  /**
   * Takes a function rather than a promise, so the log line is written before the page starts to
   * open.
   */
  private logged(title: string, open: () => Promise<unknown>): void {
    console.log(title + '  ----   >');
    void this.reloadAfter(open());
  }

  /**
   * Session.end is not awaited: a rejection is only logged, and the page closes without waiting
   * for the outcome.
   */
  logout(): void {
    console.log('退出登录  ----   >');
    void sp.remove('tel');
    Session.end().catch((e: unknown) => console.log('session token not removed', e));
    console.log(sp.get('tel'));
    this.close(LOGOUT_RESULT);
  }
}

/** Widths of the figures' side padding together, and of a bold digit in ems (with a margin). */
const FIGURES_PADDING = 40;
const DIGIT_EMS = 0.6;
const TEL_SIZE = 35;

/**
 * The number's font size: 35, or less where eleven digits would not fit on one line (a narrow
 * screen, a browser zoomed in, a phone's larger text, which multiplies every size by its scale).
 */
export function telFontSize(width: number, fontScale: number): number {
  const fits = (width - FIGURES_PADDING) / (11 * DIGIT_EMS * Math.max(1, fontScale));
  return Math.max(12, Math.min(TEL_SIZE, Math.floor(fits)));
}

export function MyPage(): React.JSX.Element {
  const s = useRouteScreenState(() => new _MyPageState(), {});
  const { width, fontScale } = useWindowDimensions();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);

  return (
    <View testID="my-page" style={styles.page}>
      <CollapsingHeader
        top={insets.top}
        figures={
          <>
            <Text testID="my-tel" numberOfLines={1} style={[styles.tel, { fontSize: telFontSize(width, fontScale) }]}>
              {s.telText}
            </Text>
            <Text testID="my-nickname" style={styles.line}>{s.nicknameLine}</Text>
            <Text testID="my-balance" style={styles.line}>{s.balanceLine}</Text>
          </>
        }
        overlay={
          <Pressable accessibilityRole="button" accessibilityLabel="返回" style={[styles.back, { top: insets.top }]} onPress={() => s.close()}>
            <MaterialIcons name="arrow-back" size={24} color={colors.appBarText} />
          </Pressable>
        }
      >
        <View style={styles.band}>
          <Pressable accessibilityRole="button" accessibilityLabel="已发布" style={styles.counter} onPress={() => void s.openMyPosts('approved')}>
            <ContactItem count={String(s.approved.length)} label="已发布" />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="待审核" style={styles.counter} onPress={() => void s.openMyPosts('unapproved')}>
            <ContactItem count={String(s.unapproved.length)} label="待审核" />
          </Pressable>
        </View>
        <View style={styles.menu}>
          {s.menu.map((row) => (
            <MenuItem key={row.title} icon={row.icon} title={row.title} action={row.action} />
          ))}
        </View>
      </CollapsingHeader>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'rgb(242,242,245)' },
  tel: { fontSize: TEL_SIZE, fontWeight: '700', color: colors.darkGrey },
  line: { fontSize: 15, color: colors.darkGrey, marginTop: 4 },
  back: { position: 'absolute', left: 4, width: HEADER_COLLAPSED, height: HEADER_COLLAPSED, alignItems: 'center', justifyContent: 'center' },
  band: { flexDirection: 'row', justifyContent: 'space-evenly', backgroundColor: '#fff', paddingVertical: 12 },
  counter: { paddingHorizontal: 24, paddingVertical: 4 },
  menu: { marginTop: 10, backgroundColor: '#fff' },
});
