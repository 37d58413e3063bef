import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScrollView } from 'react-native';
import { getServerConnection, getToken } from '../../backend';
import { createAgentAdapter } from '../../agent';
import { localizeError, useI18n } from '../../i18n';
import { LogsSession, type LogsDeps } from './logsSession';

export type LogsServices = Pick<LogsDeps, 'getServerConnection' | 'getToken' | 'createAdapter'>;

export const defaultLogsServices: LogsServices = {
  getServerConnection,
  getToken,
  createAdapter: createAgentAdapter,
};

export function useLogsController(service: string | undefined, overrides: Partial<LogsServices> = {}) {
  const { t } = useI18n();
  const scrollRef = useRef<ScrollView>(null);
  const [session] = useState(
    () =>
      new LogsSession({
        ...defaultLogsServices,
        ...overrides,
        localizeError,
        scrollToEnd: () => scrollRef.current?.scrollToEnd({ animated: false }),
      }),
  );
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);

  // A new service or language closes the run and opens a new one.
  useEffect(() => session.open(service, t), [session, service, t]);

  return { ...state, scrollRef, refresh: session.refresh, togglePaused: session.togglePaused };
}
