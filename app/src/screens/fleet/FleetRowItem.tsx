/*
 * Draws one server of the fleet as a card and, when `linkId` is null, a token form beneath it.
 * Pressing the card calls `onOpen` if this device has a link; otherwise it moves focus to the
 * form's field, through a ref the row creates and hands down. The form checks the typed token and
 * passes it with the row to `onLink`. The row's data and both actions come from the parent, while
 * the typed text lives in the form alone.
 */
import { memo, useRef, useState, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { BusyButton } from '../../components/BusyButton';
import { useSubmit } from '../../components/useSubmit';
import { useI18n } from '../../i18n';
import { formatPercent } from '../service/uptimeText';
import { FormField, TOKEN_ENTRY } from '../login/FormField';
import { COLORS } from '../../theme';
import type { FleetRow } from './fleetRows';
import { textSize } from '../../theme/fonts';
import { CARD } from '../../theme/surfaces';
import { failureWords } from '../../components/failureWords';

/**
 * The row is wrapped in `memo`, which compares these props by identity: callbacks recreated on
 * each parent render would redraw every row. Both take the row as an argument, so one stable
 * function can serve the whole list.
 */
export interface FleetRowItemProps {
  /**
   * Must be replaced, not mutated, when its data change, or `memo` skips the redraw.
   */
  row: FleetRow;
  onOpen(row: FleetRow): void;
  /** Links a server this device has no link to, with the CLI token typed on its row. */
  onLink(row: FleetRow, cliToken: string): Promise<void>;
}

/** One server of the fleet: label, agent presence, counts, the services that are down, freshness. */
export const FleetRowItem = memo(function FleetRowItem({ row, onOpen, onLink }: FleetRowItemProps) {
  const { t, locale } = useI18n();
  const time = (at: number) => new Date(at).toLocaleString(locale);
  // `||` rather than `??`, so an empty label also gets the fallback, in the title and in the
  // accessibility label.
  const label = row.label || t('fleet.unnamed');
  // Stays null while the form is not mounted, hence the `?.` in the press handler.
  const tokenField = useRef<TextInput>(null);
  // Drives the card's border only; the dot follows the agent alone. A connected agent with 1
  // service offline gives a success dot inside an error border.
  const worst = !row.agentConnected || row.offline > 0;
  // `agentSince` dates the current state, whichever it is: the connection when connected, the
  // absence when gone. Null drops the time from the wording.
  const presence = row.agentConnected
    ? row.agentSince !== null
      ? t('fleet.connectedSince', { time: time(row.agentSince) })
      : t('fleet.connected')
    : row.agentSince !== null
      ? t('fleet.goneSince', { time: time(row.agentSince) })
      : t('fleet.gone');
  // The token form sits outside the Pressable, so typing or pressing its button does not also
  // trigger the card's press.
  return (
    <View style={[styles.card, worst && styles.cardWorst]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('fleet.open', { label })}
        // Linked from another device: opening it starts with its CLI token, so the press leads there.
        onPress={() => (row.linkId === null ? tokenField.current?.focus() : onOpen(row))}
        style={styles.body}
        testID={`fleet-row-${row.key}`}
      >
        <View style={styles.titleRow}>
          <View
            style={[styles.dot, { backgroundColor: row.agentConnected ? COLORS.success : COLORS.error }]}
          />
          <Text style={styles.label} numberOfLines={1}>
            {label}
          </Text>
        </View>
        <Text style={[styles.line, !row.agentConnected && styles.lineBad]}>{presence}</Text>
        <Text style={styles.line}>
          {t('fleet.counts', { online: row.online, offline: row.offline, total: row.total })}
          {/* With the agent gone, the counts are what it last said, not what runs now. */}
          {row.agentConnected ? '' : ` · ${t('dashboard.staleMark')}`}
        </Text>
        {row.uptimeDay !== null ? (
          <Text style={styles.line} testID={`fleet-uptime-${row.key}`}>
            {t('uptime.fleetDay', { percent: formatPercent(row.uptimeDay, locale) })}
          </Text>
        ) : null}
        {row.failing.map(({ name, failure }) => (
          <Text key={name} style={[styles.line, styles.lineBad]} testID={`fleet-failing-${row.key}-${name}`}>
            {`${name} — ${failureWords(failure, t) ?? ''}`}
          </Text>
        ))}
        {row.down.length > 0 ? (
          <Text style={[styles.line, styles.lineBad]} testID={`fleet-down-${row.key}`}>
            {t('fleet.down', { names: row.down.join(', ') })}
          </Text>
        ) : null}
        {row.lastHeardAt !== null ? (
          <Text style={styles.hint}>{t('fleet.heard', { time: time(row.lastHeardAt) })}</Text>
        ) : null}
        {row.linkId === null ? <Text style={styles.hint}>{t('fleet.tokenNeeded')}</Text> : null}
        {row.source === 'direct' ? (
          <Text style={styles.hint}>
            {t(row.agentConnected ? 'fleet.direct' : 'fleet.directUnreachable')}
          </Text>
        ) : null}
      </Pressable>
      {row.linkId === null ? <LinkHere row={row} onLink={onLink} field={tokenField} /> : null}
    </View>
  );
});

/** The CLI token of a server linked from another device, to open it on this one. */
function LinkHere({
  row,
  onLink,
  field,
}: Pick<FleetRowItemProps, 'row' | 'onLink'> & { field: RefObject<TextInput | null> }) {
  const { t } = useI18n();
  // Not cleared after a send, so a failed attempt leaves the text there to correct; it goes when
  // the row gains a link and the form unmounts.
  const [token, setToken] = useState('');
  const { busy, submit } = useSubmit();
  const link = () =>
    submit(() => {
      const wanted = token.trim();
      // Measured after trimming: 15 characters plus a pasted space are refused here without
      // calling `onLink`, 16 go through.
      if (wanted.length < 16)
        return { problem: { title: t('fleet.linkHereFailed'), message: t('errors.invalidToken') } };
      return { send: () => onLink(row, wanted), failureTitle: t('fleet.linkHereFailed') };
    });
  return (
    <View style={styles.linkHere}>
      <FormField
        label={t('fleet.linkTokenField')}
        value={token}
        onChangeText={setToken}
        {...TOKEN_ENTRY}
        ref={field}
        testID={`fleet-token-${row.key}`}
      />
      <BusyButton label={t('fleet.linkHere')} onPress={link} busy={busy} testID={`fleet-link-${row.key}`} />
    </View>
  );
}

/**
 * Order matters where styles are combined: `cardWorst` and `lineBad` come last in their arrays to
 * override the base colour. `flexShrink` lets a long label truncate within the row beside the dot.
 */
const styles = StyleSheet.create({
  card: {
    ...CARD,
    padding: 14,
    marginBottom: 10,
    gap: 4,
    minHeight: 44,
  },
  cardWorst: { borderColor: COLORS.error },
  body: { gap: 4, minHeight: 44 },
  linkHere: { gap: 8, marginTop: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { color: COLORS.textPrimary, fontSize: textSize(16), fontWeight: '700', flexShrink: 1 },
  line: { color: COLORS.textPrimary, fontSize: textSize(14) },
  lineBad: { color: COLORS.error },
  hint: { color: COLORS.textSecondary, fontSize: textSize(13) },
});
