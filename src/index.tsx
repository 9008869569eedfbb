import { DefaultTheme, NavigationContainer, type LinkingOptions, type Theme } from '@react-navigation/native';
import React from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, Text, TextInput, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from './core/safe_area';

import { Ionicons, MaterialIcons } from './core/icons';
import {
  navigationRef,
  onNavigationStateChange,
  Nav,
  pathOfState,
  ROUTE_PATHS,
  stateForPath,
  type RootStackParamList,
} from './core/navigation';
import { Api } from './core/api';
import { config } from './core/config';
import { HttpClient } from './core/http';
import { whenIdle } from './core/idle';
import { afterHallShown, lazyScreen } from './core/lazy_screen';
import { OverlayHost } from './core/overlay';
import { ScreenState, useRouteScreenState } from './core/screen_state';
import { sp } from './core/sp';
import { createStackNavigator } from './core/stack';
import { TabPager } from './core/tab_pager';
import { colors } from './core/theme';
import { ToastHost } from './core/toast';
import { askFirstPageEarly, PullDownRefreshList } from './pages/buy/pulldownfresh';
// The hall's own search box opens it: it stays in the first script.
import { watchPendingOrders } from './pages/my/pay/pending_orders';
import { SearchedPage } from './pages/searchpage/searched';
import { processExit } from './platform/processExit';
import { push } from './platform/push';
import { wechat } from './platform/wechat';
import { PrivacyDialog } from './privacy_dialog';
import { checkUpdateAtStart } from './update/update';
import { UpdateDialogHost } from './update/update_dialog';
import { loadPickerSheet, PickerContext, PickerHost, showBottomSheetTool } from './utils/picker';

// Screens the hall does not need come with their own script, fetched on first use.
/** iOS lets no app end itself: after "拒绝" the consent dialog stays and says this. */
export const PRIVACY_REFUSED_NOTE = '同意后才能使用本应用；如不同意，可直接离开本应用，下次打开时将再次询问。';

// Screens the hall does not need come with their own script, fetched on first use.
const PhotpGalleryPage = lazyScreen(() => import('./pages/buy/show_big_pic').then((m) => m.PhotpGalleryPage));
/**
 * The screens are named exports, so each loader picks its component out of the loaded module.
 */
const Login = lazyScreen(() => import('./pages/login/login').then((m) => m.Login));
const ServiceRoute = lazyScreen(() => import('./pages/login/Service').then((m) => m.ServiceRoute));
const UserAgreeRoute = lazyScreen(() => import('./pages/login/Useragree').then((m) => m.UserAgreeRoute));
const LaunchMiniProgramPage = lazyScreen(() => import('./pages/miniprogram/launchminiprogram').then((m) => m.LaunchMiniProgramPage));
const MyPage = lazyScreen(() => import('./pages/my/home').then((m) => m.MyPage));
const Kefu = lazyScreen(() => import('./pages/my/kefu/kefu').then((m) => m.Kefu));
const NickName = lazyScreen(() => import('./pages/my/kefu/nickname').then((m) => m.NickName));
const Mypost = lazyScreen(() => import('./pages/my/my_post').then((m) => m.Mypost));
const PayPage = lazyScreen(() => import('./pages/my/pay/pay').then((m) => m.PayPage));
const CheckVersion = lazyScreen(() => import('./pages/my/versioncheck/checkversion').then((m) => m.CheckVersion));
const NewSendPostView = lazyScreen(() => import('./pages/post/new_send_post_view').then((m) => m.NewSendPostView));
const VideoPlayerScreen = lazyScreen(() => import('./utils/vedio_player').then((m) => m.VideoPlayerScreen));
// The region sheet's code too, so the first tap on the region button finds it there.
afterHallShown(() => whenIdle(() => loadPickerSheet().catch(() => {})));

/** Inner shell: the route table, the green theme with white title bars, overlay and toast hosts. */
export const APP_TITLE = 'Sylvanta ';

/**
 * `colors` is spread separately because the inner object replaces the default one as a whole;
 * without that, colours not listed here, such as the border, would be lost.
 */
const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.appBar,
    text: colors.appBarText,
  },
};

const Stack = createStackNavigator<RootStackParamList>();

/**
 * In a browser every opened screen is a history entry, so Back (the phone's gesture or the
 * browser's button) closes the top screen as the title bar's arrow does.
 */
const webLinking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: { screens: ROUTE_PATHS },
        // Gives the browser the address to show for the current stack.
        getPathFromState: (state) => pathOfState(state),
        // The path handed in is ignored: whatever address the page is loaded with, the state comes
        // from `stateForPath` alone.
        getStateFromPath: () => stateForPath() as ReturnType<NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>>,
      }
    : undefined;

/**
 * The hall's first tab asks for its page 1 as the splash starts (and, for a shell started
 * without it, before the navigator and the hall are drawn): the same request the list makes, in
 * the region it will use, the default one on a first start, which the hall then stores.
 */
export function askHallEarly(): void {
  askFirstPageEarly(TAB_INDEXES[0], sp.getString('location') ?? DEFAULT_REGION);
}

/**
 * The three hosts come after the navigator, so what they show lies above every screen.
 * `NewSendPostView` is registered twice, as "/post" and under its own name, and either name opens
 * it.
 */
export function MyApp(): React.JSX.Element {
  // The initializer runs during the first render, before the children are drawn, and not on later
  // renders. An effect would come too late: the hall's list would already have been created. The
  // state value itself is not used.
  React.useState(askHallEarly);
  return (
    <View style={styles.shell}>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        linking={webLinking}
        documentTitle={{ formatter: () => APP_TITLE }}
        onStateChange={onNavigationStateChange}
      >
        <Stack.Navigator
          initialRouteName="/"
          screenOptions={{
            headerStyle: { backgroundColor: colors.appBar },
            headerTintColor: colors.appBarText,
            headerShadowVisible: true,
            title: '',
            headerBackButtonDisplayMode: 'minimal',
          }}
        >
          <Stack.Screen name="/" component={ScaffoldIndex} options={{ headerShown: false }} />
          <Stack.Screen name="/login" component={Login} />
          <Stack.Screen name="/my" component={MyPage} />
          <Stack.Screen name="/post" component={NewSendPostView} />
          <Stack.Screen name="/mypost" component={Mypost} />
          <Stack.Screen name="SearchedPage" component={SearchedPage} />
          <Stack.Screen name="LaunchMiniProgramPage" component={LaunchMiniProgramPage} />
          <Stack.Screen name="PhotpGalleryPage" component={PhotpGalleryPage} />
          <Stack.Screen name="VideoPlayerScreen" component={VideoPlayerScreen} />
          <Stack.Screen name="UserAgreeRoute" component={UserAgreeRoute} />
          <Stack.Screen name="ServiceRoute" component={ServiceRoute} />
          <Stack.Screen name="NickName" component={NickName} />
          <Stack.Screen name="Kefu" component={Kefu} />
          <Stack.Screen name="CheckVersion" component={CheckVersion} />
          <Stack.Screen name="PayPage" component={PayPage} />
          <Stack.Screen name="NewSendPostView" component={NewSendPostView} />
        </Stack.Navigator>
      </NavigationContainer>
      <UpdateDialogHost />
      <OverlayHost />
      <ToastHost />
    </View>
  );
}

/** The trading hall, the bottom of the stack for the whole run. */
export const TAB_TITLES = ['求购', '供应'] as const;
/** The "index" each tab's list sends: 0 wanted, 1 supply. */
export const TAB_INDEXES = [0, 1] as const;
/**
 * Used when no region is stored; `initState` then stores it, so later starts find a value.
 */
export const DEFAULT_REGION = '江苏常州';

/** The region names of a decoded region-list answer: "data", a list of texts; null otherwise. */
export function regionNamesOf(answer: unknown): string[] | null {
  // An answer that is null or has no "data" gives undefined here instead of throwing.
  const data = (answer as { data?: unknown } | null)?.data;
  // `{ data: ['江苏常州', '浙江萧山'] }` gives the two names, while `{ data: { names: [...] } }` or a list
  // with a number in it gives null. An empty list passes and is returned as it is.
  return Array.isArray(data) && data.every((n) => typeof n === 'string') ? (data as string[]) : null;
}

/**
 * `index` is the position of the selected tab. The number its list sends to the backend is looked
 * up separately in `tabIndexes`.
 */
export interface TabController {
  length: number;
  index: number;
}

export class _ScaffoldIndexState extends ScreenState {
  region = '';
  readonly titles: readonly string[] = TAB_TITLES;
  readonly tabIndexes: readonly number[] = TAB_INDEXES;
  tabController: TabController = { length: TAB_TITLES.length, index: 0 };
  /** Content of the search field. */
  searchText = '';
  /** Focus handle of the search field. */
  searchInput: TextInput | null = null;
  searchFocused = false;
  /** Where the region sheet opens. */
  readonly sheets = new PickerContext();
  /** The open consent dialog, waiting for its answer. */
  privacyDialog: { close: (result: boolean) => void } | null = null;
  /** Said in the dialog after "拒绝" on iOS. */
  privacyNote: string | null = null;
  tooltip: string | null = null;
  private privacyTimer: ReturnType<typeof setTimeout> | undefined;
  private tooltipTimer: ReturnType<typeof setTimeout> | undefined;

  initState(): void {
    void this.checkUpdate();
    // A payment the last process did not hear the end of is asked for now, and on each return.
    watchPendingOrders();
    this.searchText = '';
    this.tabController = { length: this.titles.length, index: 0 };
    const stored = sp.getString('location');
    if (stored === null) {
      void sp.setString('location', DEFAULT_REGION);
      this.region = DEFAULT_REGION;
    } else {
      this.region = stored;
    }
    if (!sp.containsKey('privacy')) {
      // Opens over the finished first frame of the hall.
      this.privacyTimer = setTimeout(() => {
        this.privacyTimer = undefined;
        if (this.mounted) void this.check_privacy();
      }, 0);
    } else {
      // Both SDKs collect device data, so they start only once consent is stored.
      this.startRegistrations();
    }
  }

  /** The start-up update check; resolves when it has finished (nobody waits for it). */
  checkUpdate(): Promise<void> {
    // `initState` does not wait for this promise, so a rejection has to end here in a console line
    // instead of going unhandled.
    return checkUpdateAtStart().catch((e: unknown) => console.log('update check failed', e));
  }

  async check_privacy(): Promise<void> {
    await this.showLoginConfirmDialog();
  }

  /** Opens the consent dialog; resolves true after "同意" (there is no other way out). */
  showLoginConfirmDialog(): Promise<boolean> {
    // The promise is settled from outside: `resolve` is kept in `close`, and setting
    // `privacyDialog` makes the hall draw the dialog. Refusing does not call `close`, so the
    // promise stays open in that case.
    return new Promise<boolean>((resolve) => {
      this.setState(() => {
        this.privacyDialog = {
          close: (result) => {
            // The field is cleared before the promise resolves, so whoever waits for the answer
            // finds the dialog already closed.
            this.setState(() => (this.privacyDialog = null));
            resolve(result);
          },
        };
      });
    });
  }

  onPrivacyAgree(): void {
    const dialog = this.privacyDialog;
    // With no dialog open there is nothing to answer, and neither the write nor the registrations
    // may happen.
    if (!dialog) return;
    dialog.close(true);
    // The consent is written before the SDKs are started; the write itself is not awaited.
    void sp.setString('privacy', 'yes');
    this.startRegistrations();
  }

  /**
   * Ends the app at once; nothing is stored, so the next start asks again. Where the app cannot
   * end itself (iOS) the dialog stays, nothing is started, and it says why.
   */
  onPrivacyRefuse(): void {
    if (processExit.exit(0)) return;
    this.setState(() => (this.privacyNote = PRIVACY_REFUSED_NOTE));
  }

  /**
   * `_registerWeChat` runs only up to its first `await` before control comes back, so the push
   * steps go out before WeChat is asked whether it is installed.
   */
  private startRegistrations(): void {
    void this._registerWeChat();
    this.initPush();
  }

  /** The app's only registration with WeChat; sharing, the mini program and pay rely on it. */
  async _registerWeChat(): Promise<void> {
    try {
      await wechat.registerApp(config.wechatAppId, config.wechatUniversalLink);
      // Asked only after the registration has resolved; if that rejects, this call and the console
      // line are skipped.
      const installed = await wechat.isInstalled();
      console.log('is installed ' + installed);
    } catch {
      // No message: the hall works without WeChat.
    }
  }

  /** The six push steps in one go, none awaited; a failing step does not stop the others. */
  initPush(): void {
    // Every step has its own `try`, so an error thrown by `setMiPushAppId`, for instance, is
    // logged and `register` is still called.
    const step = (run: () => void) => {
      try {
        run();
      } catch (e) {
        console.log('push step failed', e);
      }
    };
    // The calls keep this order: start, then the Mi Push id and key and the switch for other push
    // channels, all ahead of `register`, with the handlers last.
    step(() => push.start(config.pushAccessId, config.pushAccessKey, true));
    step(() => push.setMiPushAppId(config.xiaomiAppId));
    step(() => push.setMiPushAppKey(config.xiaomiAppKey));
    step(() => push.enableOtherPush());
    step(() => push.register());
    step(() =>
      push.setEventHandlers({
        onRegisteredDone: (token) => console.log('HomePage -> onRegisteredDone -> 唯一token:-> ' + token),
        // The message is an object, so it is written as JSON; joined as it is, it would read
        // "[object Object]".
        onReceiveNotificationResponse: (message) =>
          console.log('HomePage -> onReceiveNotificationResponse -> ' + JSON.stringify(message)),
      }),
    );
  }

  /** Fetches the region list and opens the sheet; any failure leaves everything as it was. */
  async showPickerArray(context: PickerContext = this.sheets): Promise<void> {
    try {
      const res = await new HttpClient().get(Api.locationlist());
      // A body that is not JSON throws here and ends in the `catch`; one that parses but has the
      // wrong shape gives null and is dropped without a console line.
      const names = regionNamesOf(JSON.parse(res.text));
      // The answer can come after the hall has been replaced, for example by a tap on the hall
      // button, and must not open a sheet for the old one.
      if (names === null || !this.mounted) return;
      new showBottomSheetTool().showSingleRowPicker(context, names, (index, name) =>
        this.onRegionChosen(index, name),
      );
    } catch (e) {
      console.log('region list failed', e);
    }
  }

  onRegionChosen(index: number, name: string): void {
    console.log('选择index为' + index + ',选择的省份为' + name);
    // Stored before the reset, because the new hall reads the region in its `initState`. Choosing
    // row 2, 浙江萧山, thus gives a hall whose label and first list request both carry that name.
    void sp.setString('location', name);
    Nav.resetToHome();
  }

  onMenu(): void {
    console.log('按下菜单');
    void this.push('LaunchMiniProgramPage');
  }

  /**
   * No `setState` here: the field keeps its own text, so redrawing the hall on each key press
   * would change nothing.
   */
  onSearchTextChange(text: string): void {
    this.searchText = text;
  }

  /**
   * Unlike the text, the focus changes what is drawn and how the body reacts to touches, so it
   * needs a redraw.
   */
  onSearchFocusChange(focused: boolean): void {
    this.setState(() => (this.searchFocused = focused));
  }

  /** The search icon: the text as typed, unless it is only blanks. */
  onSearchIcon(): void {
    const text = this.searchText;
    // Trimming serves only this test. "  桂花 " is passed on with its blanks, while "   " stops here
    // without even a console line.
    if (text.trim() === '') return;
    console.log(text);
    void this.push('SearchedPage', { search: text });
  }

  /** The keyboard's submit action. */
  onSearchSubmitted(text: string): void {
    // The keyboard is closed first, so this happens for a blank text too.
    this.unfocusSearch();
    // Logged before the blank check, so in contrast to the search icon a blank submit still leaves
    // a line.
    console.log('search: ' + text);
    if (text.trim() === '') return;
    void this.push('SearchedPage', { search: text });
  }

  /**
   * Takes the focus from the field and closes the keyboard. The handle is null while no field is
   * mounted, hence the `?.`.
   */
  unfocusSearch(): void {
    this.searchInput?.blur();
    Keyboard.dismiss();
  }

  /**
   * An arrow property keeps the same function for the life of the object. A new one on each render
   * would make React clear the handle with null and set it again every time.
   */
  attachSearchInput = (input: TextInput | null): void => {
    this.searchInput = input;
  };

  onTabChange(index: number): void {
    // The controller is replaced by a copy with the new position. The redraw then gives the
    // selected position a list and the others none.
    this.setState(() => (this.tabController = { ...this.tabController, index }));
  }

  /**
   * Works as a refresh: the stack is replaced by a new hall, which runs its start sequence again
   * and asks for page 1 of the first tab.
   */
  onHall(): void {
    Nav.resetToHome();
  }

  onPerson(): void {
    const tel = sp.getInt('tel');
    console.log('loggedtel is : ' + tel);
    // No stored number means that nobody is logged in. The login gets "to_my" to know where the
    // user was heading; `_onAdd` does the same with "to_post".
    if (tel === null) void Nav.pushNamed('/login', 'to_my');
    else void Nav.pushNamed('/my');
  }

  _onAdd(): void {
    console.log('add press ');
    if (sp.getInt('tel') === null) void Nav.pushNamed('/login', 'to_post');
    else void Nav.pushNamed('/post');
  }

  /** A long press on a bottom-bar button names it for a moment. */
  showTooltip(text: string): void {
    // Each press gets its full time. With a first press at 0 ms and a second at 1000 ms, the first
    // timer would hide the second name at 1500 ms, after only half a second; restarted, it is
    // hidden at 2500 ms.
    if (this.tooltipTimer !== undefined) clearTimeout(this.tooltipTimer);
    this.setState(() => (this.tooltip = text));
    this.tooltipTimer = setTimeout(() => {
      this.tooltipTimer = undefined;
      this.setState(() => (this.tooltip = null));
    }, 1500);
  }

  /**
   * A timer left running would call `setState` or open the consent dialog on a hall that has been
   * replaced.
   */
  dispose(): void {
    if (this.privacyTimer !== undefined) clearTimeout(this.privacyTimer);
    if (this.tooltipTimer !== undefined) clearTimeout(this.tooltipTimer);
  }
}

export function ScaffoldIndex(): React.JSX.Element {
  const s = useRouteScreenState(() => new _ScaffoldIndexState(), {});
  const insets = useSafeAreaInsets();
  return (
    <View testID="home" style={styles.home}>
      <HallTitleBar s={s} top={insets.top} />
      <View
        style={[styles.body, bodyTouch]}
        // Only while the field has the focus: a responder here would keep swipes from the pager.
        onStartShouldSetResponder={() => s.searchFocused}
        onResponderRelease={() => s.unfocusSearch()}
      >
        <TabPager
          titles={s.titles}
          index={s.tabController.index}
          onIndexChange={(i) => s.onTabChange(i)}
          barStyle={styles.tabBar}
          indicatorStyle={styles.indicator}
          renderTab={(i, selected, jumpTo) => <HallTab title={s.titles[i]} selected={selected} onPress={jumpTo} />}
          // A page that is swiped or tapped away is discarded; showing it again makes a new list.
          renderScene={(i) => (i === s.tabController.index ? <PullDownRefreshList index={s.tabIndexes[i]} /> : null)}
        />
      </View>
      <HallBottomBar s={s} bottom={insets.bottom} />
      <PickerHost context={s.sheets} />
      {s.privacyDialog && <PrivacyDialog onAgree={() => s.onPrivacyAgree()} onRefuse={() => s.onPrivacyRefuse()} note={s.privacyNote} />}
    </View>
  );
}

/**
 * Does not change the selection itself: `onPress` is the pager's `jumpTo`, and `selected` comes
 * back from the pager.
 */
function HallTab({ title, selected, onPress }: { title: string; selected: boolean; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      role="tab"
      aria-selected={selected}
      aria-label={title}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      style={styles.tab}
      onPress={onPress}
    >
      <Text style={styles.tabLabel}>{title}</Text>
    </Pressable>
  );
}

/**
 * The inset is added to both padding and height, so the row keeps its 56: with an inset of 24 the
 * bar is 80 high, and its content starts below 24. The text field has no `value`; it reports its
 * text to the state object and is not written back.
 */
function HallTitleBar({ s, top }: { s: _ScaffoldIndexState; top: number }): React.JSX.Element {
  return (
    <View style={[styles.titleBar, { paddingTop: top, height: APP_BAR_HEIGHT + top }]}>
      <Pressable testID="menu-button" accessibilityRole="button" accessibilityLabel="菜单" style={styles.iconButton} onPress={() => s.onMenu()}>
        <MaterialIcons name="menu" size={24} color="#000000" />
      </Pressable>
      <View style={[styles.searchField, s.searchFocused && styles.searchFieldFocused]}>
        <Pressable testID="search-icon" accessibilityRole="button" accessibilityLabel="搜索" style={styles.searchIcon} onPress={() => s.onSearchIcon()}>
          <MaterialIcons name="search" size={22} color={colors.darkGrey} />
        </Pressable>
        <TextInput
          ref={s.attachSearchInput}
          testID="search-input"
          style={styles.searchInput}
          placeholder="输入搜索内容"
          placeholderTextColor={colors.grey}
          returnKeyType="search"
          onChangeText={(t) => s.onSearchTextChange(t)}
          onFocus={() => s.onSearchFocusChange(true)}
          onBlur={() => s.onSearchFocusChange(false)}
          onSubmitEditing={(e) => s.onSearchSubmitted(e.nativeEvent.text)}
        />
      </View>
      <Pressable testID="region-button" accessibilityRole="button" style={styles.regionButton} onPress={() => void s.showPickerArray()}>
        <Ionicons name="location-outline" size={20} color="#000000" />
        <Text testID="region-label" style={styles.regionText}>
          {s.region + ' '}
        </Text>
      </Pressable>
    </View>
  );
}

// Sideways drags belong to the tab pager, not to the browser's panning, which would cancel them.
const bodyTouch = Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as unknown as ViewStyle) : null;

const BAR_HEIGHT = 48;
const FAB_SIZE = 56;
/**
 * Half the button plus a margin of 4: 56 / 2 + 4 = 32, so the notch is 64 wide and leaves a gap of
 * 4 around the button.
 */
const NOTCH_RADIUS = FAB_SIZE / 2 + 4;
/**
 * Thickness of the white ring that forms the notch. Its outer radius is 32 + 48 = 80, and the
 * border leaves a hole of radius 32. The lower corners of the 64 by 48 notch area lie about 58
 * from the centre, inside the ring, so they are filled with white.
 */
const RING_BORDER = 48;

/**
 * Built in layers: the white shape with its notch, the row of buttons, the add button and the
 * tooltip. The inset makes only the area and its shape taller; the button row keeps the height of
 * 48 and stays above the system area. `barSlot` keeps the middle of the row free for the add
 * button.
 */
function HallBottomBar({ s, bottom }: { s: _ScaffoldIndexState; bottom: number }): React.JSX.Element {
  return (
    <View style={[styles.bottomArea, { height: BAR_HEIGHT + bottom }]}>
      <View style={styles.barShape}>
        <View style={styles.barSide} />
        {/* The notch: a wide white ring whose hole is the add button's circle plus its margin. */}
        <View style={styles.notch}>
          <View style={styles.notchRing} />
          <View style={styles.notchEdge} />
        </View>
        <View style={styles.barSide} />
      </View>
      <View style={[styles.barRow, { height: BAR_HEIGHT }]}>
        <Pressable testID="hall-button" accessibilityRole="button" accessibilityLabel="交易大厅" style={styles.iconButton} onPress={() => s.onHall()} onLongPress={() => s.showTooltip('交易大厅')}>
          <MaterialIcons name="home" size={24} color={colors.appBarText} />
        </Pressable>
        <View style={styles.barSlot} />
        <Pressable testID="person-button" accessibilityRole="button" accessibilityLabel="个人中心" style={styles.iconButton} onPress={() => s.onPerson()} onLongPress={() => s.showTooltip('个人中心')}>
          <MaterialIcons name="person" size={24} color={colors.appBarText} />
        </Pressable>
      </View>
      <Pressable testID="add-button" accessibilityRole="button" accessibilityLabel="发布" style={styles.fab} onPress={() => s._onAdd()}>
        <MaterialIcons name="add" size={24} color="#FFFFFF" />
      </Pressable>
      {s.tooltip !== null && (
        <View pointerEvents="none" style={styles.tooltip}>
          <Text style={styles.tooltipText}>{s.tooltip}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Height of the title bar without the inset, which `HallTitleBar` adds.
 */
const APP_BAR_HEIGHT = 56;

const styles = StyleSheet.create({
  shell: { flex: 1 },
  home: { flex: 1, backgroundColor: '#FAFAFA' },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.appBar,
    paddingRight: 4,
    zIndex: 2,
  },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  searchField: {
    flex: 1,
    height: 35,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 3,
    marginLeft: 4,
    // A field gives way to the region label, however large the text: it never runs under it.
    minWidth: 0,
    flexShrink: 1,
  },
  searchIcon: { width: 34, height: 35, alignItems: 'center', justifyContent: 'center' },
  searchFieldFocused: { borderColor: colors.primary, borderWidth: 2 },
  searchInput: { flex: 1, minWidth: 0, height: 35, padding: 8, paddingLeft: 0, fontSize: 14, color: colors.appBarText, outlineWidth: 0 },
  regionButton: { flexDirection: 'row', alignItems: 'center', height: 48, paddingLeft: 8, paddingRight: 4, flexShrink: 0 },
  regionText: { color: '#000000', fontSize: 14, marginLeft: 2 },
  body: { flex: 1 },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: colors.appBar,
    zIndex: 1,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  tab: { flex: 1, minHeight: 48, padding: 10, alignItems: 'center', justifyContent: 'center' },
  indicator: { position: 'absolute', left: 0, bottom: 0, height: 2, backgroundColor: colors.primary },
  tabLabel: { margin: 4, fontSize: 14, fontWeight: '500', color: colors.appBarText, textAlign: 'center' },
  bottomArea: { position: 'relative' },
  barShape: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, flexDirection: 'row' },
  barSide: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#D0D0D0',
  },
  notch: { width: NOTCH_RADIUS * 2, overflow: 'hidden' },
  notchRing: {
    position: 'absolute',
    left: NOTCH_RADIUS - (NOTCH_RADIUS + RING_BORDER),
    top: -(NOTCH_RADIUS + RING_BORDER),
    width: (NOTCH_RADIUS + RING_BORDER) * 2,
    height: (NOTCH_RADIUS + RING_BORDER) * 2,
    borderRadius: NOTCH_RADIUS + RING_BORDER,
    borderWidth: RING_BORDER,
    borderColor: '#FFFFFF',
  },
  notchEdge: {
    position: 'absolute',
    left: 0,
    top: -NOTCH_RADIUS,
    width: NOTCH_RADIUS * 2,
    height: NOTCH_RADIUS * 2,
    borderRadius: NOTCH_RADIUS,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#D0D0D0',
  },
  barRow: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  barSlot: { width: FAB_SIZE },
  fab: {
    position: 'absolute',
    top: -FAB_SIZE / 2,
    left: '50%',
    marginLeft: -FAB_SIZE / 2,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 3 },
  },
  tooltip: {
    position: 'absolute',
    bottom: BAR_HEIGHT + 8,
    alignSelf: 'center',
    backgroundColor: 'rgba(97,97,97,0.92)',
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  tooltipText: { color: '#FFFFFF', fontSize: 14 },
});
