/*
 * Draws the audit entries it is given as one card; it fetches nothing and keeps no state. The
 * entries first go through `auditLines`, which folds a begun action and its outcome into one line,
 * and each line is then worded and coloured from two lookup tables. Wherever a table or a
 * formatter does not know a value, the agent's own text is shown, so a newer agent's entries still
 * appear.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { AuditRecord } from '@orvek/protocol';
import { RequestFailure } from '../../backend/failure';
import { formatDateTime, localizeError, useI18n, type Locale } from '../../i18n';
import type { Translate } from '../../i18n/translate';
import type { TranslationKey } from '../../i18n/catalogue/fr';
import { COLORS } from '../../theme';
import { auditLines } from './auditLines';
import { textSize } from '../../theme/fonts';

/**
 * Keyed by the action names the agent writes. A name missing here is shown as it came,
 * untranslated.
 */
const ACTION_KEYS: Record<string, TranslationKey> = {
  'actions.enable': 'audit.actionEnable',
  'actions.disable': 'audit.actionDisable',
  'actions.arm': 'audit.actionArm',
  'actions.disarm': 'audit.actionDisarm',
  restart: 'audit.actionRestart',
  stop: 'audit.actionStop',
  start: 'audit.actionStart',
  'check.set': 'audit.actionCheckSet',
  'check.remove': 'audit.actionCheckRemove',
};

/**
 * `started` only reaches the screen for an action that `auditLines` could not pair with an
 * outcome.
 */
const OUTCOMES: Record<string, { key: TranslationKey; color: string }> = {
  started: { key: 'audit.outcomeStarted', color: COLORS.textSecondary },
  ok: { key: 'audit.outcomeOk', color: COLORS.success },
  refused: { key: 'audit.outcomeRefused', color: COLORS.warning },
  failed: { key: 'audit.outcomeFailed', color: COLORS.error },
};

/** Date and time of an entry by the conventions of the language; the raw text when unreadable. */
export function formatAuditTime(time: string, locale: Locale): string {
  return formatDateTime(time, locale) ?? time;
}

/**
 * Why an entry was refused or failed, in the app's language: by its code, else by the agent's text
 * (older agents), else the text as the agent wrote it.
 */
function reasonOf(entry: AuditRecord, t: Translate): string | null {
  // An empty detail counts as none, so an entry with a code but no detail gets no reason line.
  if (!entry.detail) return null;
  // Wrapped as a request failure so that `localizeError` can word it; an empty or absent code is
  // left out of the options altogether.
  const failure = new RequestFailure(entry.detail, entry.code ? { code: entry.code } : {});
  return localizeError(failure, t);
}

export interface AuditListProps {
  /**
   * Null means not read yet and draws neither rows nor the empty notice; an empty array means read
   * and nothing found.
   */
  entries: AuditRecord[] | null;
  /** Shown as the screen shows its other failures: the raw message. */
  error: string;
}

/** The agent's last lock changes and service commands, newest first. */
export function AuditList({ entries, error }: AuditListProps) {
  const { t, locale } = useI18n();
  // The error and the rows are independent: entries from an earlier read stay listed under a later
  // failure. The empty notice needs a read without error, so a failed read never passes for an
  // empty log.
  return (
    <View style={styles.card} testID="actions-audit">
      <Text style={styles.title}>{t('audit.title')}</Text>
      {error !== '' ? (
        <Text style={styles.error} testID="actions-audit-error">
          {error}
        </Text>
      ) : null}
      {entries !== null && entries.length === 0 && error === '' ? (
        <Text style={styles.empty}>{t('audit.empty')}</Text>
      ) : null}
      {auditLines(entries ?? []).map((entry, index) => {
        const actionKey = ACTION_KEYS[entry.action];
        const action = actionKey ? t(actionKey) : entry.action;
        const outcome = OUTCOMES[entry.outcome];
        // The index is part of the key because two entries can carry the same time: they become
        // `time-0` and `time-1`.
        return (
          <View key={`${entry.time}-${index}`} style={styles.entry} testID="actions-audit-entry">
            <View style={styles.line}>
              <Text style={styles.what}>{entry.target ? `${action} · ${entry.target}` : action}</Text>
              <Text style={[styles.outcome, { color: outcome?.color ?? COLORS.textSecondary }]}>
                {outcome ? t(outcome.key) : entry.outcome}
              </Text>
            </View>
            <Text style={styles.meta}>
              {[
                formatAuditTime(entry.time, locale),
                entry.actor ? t('audit.by', { actor: entry.actor }) : null,
              ]
                .filter(Boolean)
                .join(' · ')}
            </Text>
            {entry.detail ? <Text style={styles.detail}>{reasonOf(entry, t)}</Text> : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * `what` may shrink, so a long target wraps instead of pushing the outcome off the row.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 16,
    gap: 10,
  },
  title: { color: COLORS.textPrimary, fontSize: textSize(15), fontWeight: '700' },
  error: { color: COLORS.error, fontSize: textSize(13) },
  empty: { color: COLORS.textSecondary, fontSize: textSize(13) },
  entry: { gap: 2, borderTopWidth: 1, borderTopColor: COLORS.border, paddingTop: 8 },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  what: { color: COLORS.textPrimary, fontSize: textSize(13), fontWeight: '600', flexShrink: 1 },
  outcome: { fontSize: textSize(12), fontWeight: '700' },
  meta: { color: COLORS.textSecondary, fontSize: textSize(12) },
  detail: { color: COLORS.textSecondary, fontSize: textSize(12) },
});
