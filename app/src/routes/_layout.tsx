import { useEffect } from 'react';
import { Platform, StyleSheet, View, type ColorValue } from 'react-native';
import { Stack, type Href } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { I18nProvider, useI18n } from '../i18n';
import { HeaderBack } from '../navigation/HeaderBack';
import { useLatestRouter } from '../navigation/useLatestRouter';
import { devicePush } from '../platform/devicePush';
import { DialogHost } from '../platform/dialog/DialogHost';
import { COLORS } from '../theme';

/** The frame around every route: dark root, light status bar, language, then the stack. */
export default function RootLayout() {
  return (
    // No screen uses gestures of its own: a plain view, which keeps the gesture and animation
    // libraries (a third of the web build) out of the bundle.
    <View style={styles.root}>
      <StatusBar style="light" />
      <I18nProvider>
        <AppStack />
        <DocumentLanguage />
        <WebReadyMarker />
        <PushRegistration />
      </I18nProvider>
      {Platform.OS === 'web' ? <DialogHost /> : null}
    </View>
  );
}

/** Titles come from `t`, so a change of language re-titles every screen of the stack at once. */
export function AppStack() {
  const { t } = useI18n();
  return (
    <Stack
      screenOptions={{
        headerStyle: { backgroundColor: COLORS.background },
        headerTintColor: COLORS.primary,
        headerTitleStyle: { color: COLORS.textPrimary, fontWeight: '700' },
        headerBackTitle: t('nav.back'),
        // The web's own back button is 30 px square: ours is a full tap target.
        ...(Platform.OS === 'web'
          ? {
              headerLeft: ({ canGoBack, tintColor }: { canGoBack?: boolean; tintColor?: ColorValue }) =>
                canGoBack ? <HeaderBack label={t('nav.back')} tintColor={tintColor} /> : null,
            }
          : {}),
        contentStyle: { backgroundColor: COLORS.background },
        animation: 'slide_from_right',
      }}
    >
      <Stack.Screen name="index" options={{ headerShown: false }} />
      <Stack.Screen name="login" options={{ headerShown: false }} />
      <Stack.Screen name="fleet" options={{ title: t('fleet.title') }} />
      <Stack.Screen name="forgot-password" options={{ title: t('nav.forgotPassword') }} />
      <Stack.Screen name="reset-password" options={{ title: t('nav.resetPassword') }} />
      <Stack.Screen name="server-setup" options={{ title: t('nav.serverSetup') }} />
      <Stack.Screen name="cli-guide" options={{ title: t('nav.cliGuide') }} />
      <Stack.Screen name="cli-config" options={{ title: t('nav.cliConfig') }} />
      <Stack.Screen name="modules" options={{ title: t('nav.modules') }} />
      <Stack.Screen name="logs" options={{ title: t('nav.logs') }} />
      <Stack.Screen name="service" options={{ title: t('nav.service') }} />
      <Stack.Screen name="settings" options={{ title: t('nav.settings') }} />
      <Stack.Screen name="sessions" options={{ title: t('nav.sessions') }} />
      <Stack.Screen name="two-step" options={{ title: t('nav.twoStep') }} />
      <Stack.Screen name="change-password" options={{ title: t('nav.changePassword') }} />
      <Stack.Screen name="history" options={{ title: t('history.title') }} />
      <Stack.Screen name="alerts" options={{ title: t('nav.alerts') }} />
      <Stack.Screen name="preflight" options={{ title: t('preflight.title') }} />
      <Stack.Screen name="actions" options={{ title: t('actions.title') }} />
      {/* Unknown paths only pass through on their way home: no header for that instant. */}
      <Stack.Screen name="+not-found" options={{ headerShown: false }} />
    </Stack>
  );
}

/** The page declares the language it is shown in, for screen readers and the browser's translation. */
function DocumentLanguage() {
  const { locale } = useI18n();
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.lang = locale;
  }, [locale]);
  return null;
}

/** Pushed alerts: the web's service worker (also the shell offline), a tap opening the alert's link. */
function PushRegistration() {
  const router = useLatestRouter();
  useEffect(() => {
    // After the first screen, so it never slows it.
    devicePush.register((path) => router.current.push(path as Href));
  }, [router]);
  return null;
}

/** Tells browser tests that the first screen is drawn and will answer clicks. */
function WebReadyMarker() {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.dataset.ready = '1';
  }, []);
  return null;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
});
