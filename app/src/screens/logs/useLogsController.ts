import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, ScrollView } from 'react-native';
import { agentSessionDefaults, useStoreState } from '../../agent/session';
import { localizeError, useI18n } from '../../i18n';
import { LogsSession, type LogsDeps } from './logsSession';
import { isAtBottom } from './scrollPosition';

export type LogsServices = Pick<LogsDeps, 'getServerConnection' | 'getToken' | 'createAdapter'>;

export const defaultLogsServices: LogsServices = agentSessionDefaults;

export function useLogsController(service: string | undefined, overrides: Partial<LogsServices> = {}) {
  const { t } = useI18n();
  const scrollRef = useRef<ScrollView>(null);
  // The view follows the newest line only while the reader is at the bottom.
  const following = useRef(true);
  const [session] = useState(
    () =>
      new LogsSession({
        ...defaultLogsServices,
        ...overrides,
        localizeError,
        scrollToEnd: () => {
          if (following.current) scrollRef.current?.scrollToEnd({ animated: false });
        },
      }),
  );
  const state = useStoreState(session);
  /** What a reader who scrolled up is reading: it stays put while newer lines arrive. */
  const [held, setHeld] = useState<string[] | null>(null);

  // A new service or language closes the run and opens a new one.
  useEffect(() => session.open(service, t), [session, service, t]);

  const onScroll = useCallback(
    (event: NativeScrollEvent) => {
      const atBottom = isAtBottom(event);
      if (atBottom === following.current) return;
      following.current = atBottom;
      setHeld(atBottom ? null : session.getState().lines);
    },
    [session],
  );

  const jumpToLatest = useCallback(() => {
    following.current = true;
    setHeld(null);
    // After the newest lines are drawn.
    setTimeout(() => scrollRef.current?.scrollToEnd({ animated: false }), 0);
  }, []);

  const lines = held ?? state.lines;
  return {
    ...state,
    lines,
    /** The reader scrolled up: what they read is held, newer lines wait for a jump or a scroll down. */
    behind: held !== null,
    scrollRef,
    onScroll,
    jumpToLatest,
    refresh: session.refresh,
    togglePaused: session.togglePaused,
  };
}
