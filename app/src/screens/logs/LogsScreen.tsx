/*
 * Shows the log lines of the service named in the route, each coloured by its content.
 * useLogsController holds the state and the reading; this component draws what it returns and
 * passes presses and scroll events back to it. The title goes to the navigator's header rather
 * than the page. The first parameter decides everything: without a service there is no history
 * button and the title says so.
 */
import { useLayoutEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { COLORS } from '../../theme';
import { MONOSPACE, textSize } from '../../theme/fonts';
import { useI18n } from '../../i18n';
import { logLineTone, type LogTone } from './logLineTone';
import { useLogsController, type LogsServices } from './useLogsController';

/**
 * Record requires an entry for every LogTone, so a new tone without a colour fails the type check.
 */
const TONE_COLORS: Record<LogTone, string> = {
  error: COLORS.error,
  warning: COLORS.warning,
  info: COLORS.primary,
  plain: COLORS.textSecondary,
};

export interface LogsScreenProps {
  /** Replaces how the screen reaches the agent (tests hand it a scripted one). */
  services?: Partial<LogsServices>;
}

/**
 * services is passed on untouched to the controller; the component itself never calls the agent.
 */
export function LogsScreen({ services }: LogsScreenProps) {
  const params = useLocalSearchParams<{ service?: string | string[] }>();
  // A parameter repeated in the address arrives as an array, and the first value counts:
  // ?service=a&service=b gives 'a'. Without the parameter, service is undefined.
  const service = Array.isArray(params.service) ? params.service[0] : params.service;
  const { t } = useI18n();
  const navigation = useNavigation();
  const router = useRouter();
  // Called with an undefined service too, since a hook cannot be skipped; the page then ends up
  // with the empty text.
  const logs = useLogsController(service, services);

  // A layout effect runs before the screen is painted, so the route's default title does not flash
  // up first. t is a dependency so that a change of language renames the title: '/logs' reads
  // 'Logs - unknown' in English and 'Logs - inconnu' in French.
  useLayoutEffect(() => {
    navigation.setOptions({ title: t('logs.title', { service: service ?? t('logs.unknown') }) });
  }, [navigation, service, t]);

  // Spinner, error banner and lines are independent of each other: after a failed read the banner
  // stands above the lines read before. The empty text waits until loading has ended, so an
  // opening screen does not claim there are no logs. Lines are keyed by index because the same
  // text can occur twice in a log. Scroll events are throttled to 100 ms, enough to tell whether
  // the reader has left the end without an event for each frame.
  return (
    <View style={styles.page}>
      <View style={styles.toolbar}>
        <Text style={styles.count}>{t('logs.lines', { count: logs.lines.length })}</Text>
        <View style={styles.tools}>
          {service !== undefined ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('history.open')}
              onPress={() => router.push({ pathname: '/history', params: { service } })}
              style={styles.tool}
              testID="logs-history"
            >
              <Text style={styles.toolText}>▁▃▆</Text>
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('logs.refresh')}
            onPress={() => void logs.refresh()}
            style={styles.tool}
            testID="logs-refresh"
          >
            <Text style={styles.toolText}>↺</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={logs.paused ? t('logs.resume') : t('logs.pause')}
            onPress={logs.togglePaused}
            style={[styles.tool, logs.paused && styles.toolPaused]}
            testID="logs-pause"
          >
            <Text style={styles.toolText}>{logs.paused ? '▶' : '⏸'}</Text>
          </Pressable>
        </View>
      </View>

      {logs.loading ? (
        <ActivityIndicator color={COLORS.primary} style={styles.spinner} testID="logs-loading" />
      ) : null}
      {logs.error !== null ? (
        <View style={styles.errorBanner} testID="logs-error">
          <Text style={styles.errorText}>{logs.error}</Text>
        </View>
      ) : null}

      <ScrollView
        ref={logs.scrollRef}
        style={styles.area}
        contentContainerStyle={styles.areaContent}
        onScroll={(event) => logs.onScroll(event.nativeEvent)}
        scrollEventThrottle={100}
        testID="logs-area"
      >
        {logs.lines.map((line, index) => (
          <Text key={index} style={[styles.line, { color: TONE_COLORS[logLineTone(line)] }]}>
            {line}
          </Text>
        ))}
        {logs.lines.length === 0 && !logs.loading ? (
          <Text style={styles.empty}>{t('logs.empty')}</Text>
        ) : null}
      </ScrollView>

      {logs.behind ? (
        <Pressable
          accessibilityRole="button"
          onPress={logs.jumpToLatest}
          style={styles.jump}
          testID="logs-jump"
        >
          <Text style={styles.jumpText}>{t('logs.jumpToLatest')}</Text>
        </Pressable>
      ) : null}
      {logs.paused ? (
        <View style={styles.pausedBanner} testID="logs-paused">
          <Text style={styles.pausedText}>{t('logs.paused')}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The area takes the height left over. The jump button and the paused banner are its siblings
 * further down, so they shorten the area when they appear instead of covering its last lines. Line
 * height goes through textSize like the font size, so the two scale together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: COLORS.surface,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  count: { color: COLORS.textSecondary, fontSize: textSize(13) },
  tools: { flexDirection: 'row', gap: 8 },
  tool: {
    width: 44,
    height: 44,
    borderRadius: 8,
    backgroundColor: COLORS.surfaceAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toolPaused: { backgroundColor: COLORS.primaryDim },
  toolText: { color: COLORS.primary, fontSize: textSize(16) },
  spinner: { marginTop: 24 },
  errorBanner: {
    backgroundColor: COLORS.errorDim,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.error,
    padding: 12,
  },
  errorText: { color: COLORS.error },
  // minHeight 0: the area shrinks to leave room below it, instead of running under the banner.
  area: { flex: 1, minHeight: 0 },
  areaContent: { padding: 12 },
  line: { fontFamily: MONOSPACE, fontSize: textSize(12), lineHeight: textSize(18) },
  empty: { color: COLORS.textSecondary, textAlign: 'center', marginTop: 32 },
  jump: {
    backgroundColor: COLORS.surfaceAlt,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    padding: 10,
    alignItems: 'center',
    minHeight: 44,
    justifyContent: 'center',
  },
  jumpText: { color: COLORS.primary, fontWeight: '700' },
  pausedBanner: {
    backgroundColor: COLORS.primaryDim,
    borderTopWidth: 1,
    borderTopColor: COLORS.primary,
    padding: 10,
    alignItems: 'center',
  },
  pausedText: { color: COLORS.primary },
});
