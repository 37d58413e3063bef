/*
 * Draws a bar with a link back to the fleet and a horizontally scrolling row of chips, one per
 * server. It keeps no state: the parent says which server is open and does the switching through
 * onFleet and onSelect.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ChoiceChip } from '../../components/ChoiceChip';
import { useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { textSize } from '../../theme/fonts';

export interface ServerSwitcherProps {
  /**
   * A label may be empty; the chip then shows the translated "unnamed" text, while the id still
   * identifies the server.
   */
  servers: readonly { id: string; label: string }[];
  /**
   * With null no id matches, so no chip is selected and a tap on any of them selects a server.
   */
  openId: string | null;
  onFleet(): void;
  onSelect(id: string): void;
}

/** The way back to the fleet, and which of the device's servers is open (a tap opens another). */
export function ServerSwitcher({ servers, openId, onFleet, onSelect }: ServerSwitcherProps) {
  const { t } = useI18n();
  return (
    <View style={styles.bar} testID="server-switcher">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('fleet.allServersLabel')}
        onPress={onFleet}
        style={styles.back}
        testID="switcher-fleet"
      >
        <Text style={styles.backText}>{t('fleet.allServers')}</Text>
      </Pressable>
      <ScrollView horizontal accessibilityLabel={t('fleet.switcher')} contentContainerStyle={styles.chips}>
        {servers.map((server) => (
          <ChoiceChip
            key={server.id}
            label={server.label || t('fleet.unnamed')}
            selected={server.id === openId}
            onPress={() => {
              // Tapping the server that is already open does nothing, which spares the parent from
              // opening the same link again.
              if (server.id !== openId) onSelect(server.id);
            }}
            testID={`switcher-${server.id}`}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { gap: 8, marginBottom: 12 },
  back: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  backText: { color: COLORS.primary, fontSize: textSize(15), fontWeight: '700' },
  chips: { gap: 8 },
});
