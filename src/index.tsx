import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { navigationRef, onNavigationStateChange, Nav, type RootStackParamList } from './core/navigation';
import { OverlayHost } from './core/overlay';
import { ScreenState, useRouteScreenState } from './core/screen_state';
import { sp } from './core/sp';
import { colors } from './core/theme';
import { ToastHost } from './core/toast';
import { PhotpGalleryPage } from './pages/buy/show_big_pic';
import { Login } from './pages/login/login';
import { ServiceRoute } from './pages/login/Service';
import { UserAgreeRoute } from './pages/login/Useragree';
import { LaunchMiniProgramPage } from './pages/miniprogram/launchminiprogram';
import { MyPage } from './pages/my/home';
import { Kefu } from './pages/my/kefu/kefu';
import { NickName } from './pages/my/kefu/nickname';
import { Mypost } from './pages/my/my_post';
import { PayPage } from './pages/my/pay/pay';
import { CheckVersion } from './pages/my/versioncheck/checkversion';
import { NewSendPostView } from './pages/post/new_send_post_view';
import { SearchedPage } from './pages/searchpage/searched';
import { VideoPlayerScreen } from './utils/vedio_player';

/** Inner shell: the route table, the green theme with white title bars, overlay and toast hosts. */
export const APP_TITLE = 'Sylvanta ';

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

const Stack = createNativeStackNavigator<RootStackParamList>();

export function MyApp(): React.JSX.Element {
  return (
    <View style={styles.shell}>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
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
      <OverlayHost />
      <ToastHost />
    </View>
  );
}

/** The trading hall, the bottom of the stack for the whole run. */
export class _ScaffoldIndexState extends ScreenState {
  region = '';

  initState(): void {
    const stored = sp.getString('location');
    if (stored === null) {
      void sp.setString('location', '江苏常州');
      this.region = '江苏常州';
    } else {
      this.region = stored;
    }
  }

  onPerson(): void {
    const tel = sp.getInt('tel');
    console.log('loggedtel is : ' + tel);
    if (tel === null) void Nav.pushNamed('/login', 'to_my');
    else void Nav.pushNamed('/my');
  }

  _onAdd(): void {
    console.log('add press ');
    if (sp.getInt('tel') === null) void Nav.pushNamed('/login', 'to_post');
    else void Nav.pushNamed('/post');
  }
}

export function ScaffoldIndex(): React.JSX.Element {
  const s = useRouteScreenState(() => new _ScaffoldIndexState(), {});
  return (
    <View testID="home" style={styles.home}>
      <Text style={styles.region}>{s.region + ' '}</Text>
      <View style={styles.bar}>
        <Pressable accessibilityLabel="交易大厅" onPress={() => Nav.resetToHome()}>
          <Text>交易大厅</Text>
        </Pressable>
        <Pressable accessibilityLabel="发布" onPress={() => s._onAdd()}>
          <Text>+</Text>
        </Pressable>
        <Pressable accessibilityLabel="个人中心" onPress={() => s.onPerson()}>
          <Text>个人中心</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  home: { flex: 1, backgroundColor: '#fff' },
  region: { padding: 16, fontSize: 16 },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 56, flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
});
