/*
 * Draws one module as a list row: icon, texts, then round buttons for moving, editing and
 * deleting. The row keeps no state and changes nothing itself; each press goes straight to a
 * callback from the caller. For the move buttons a missing callback also serves as the signal that
 * the move is impossible.
 */
import type { Module } from '@orvek/protocol';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../i18n';
import { COLORS } from '../../theme';
import { moduleMetaLine } from './moduleDraft';
import { textSize } from '../../theme/fonts';
import { CARD } from '../../theme/surfaces';

export function ModuleRow({
  module,
  t,
  onEdit,
  onDelete,
  move,
}: {
  module: Module;
  t: Translate;
  /**
   * Called without an id, so the caller has to bind the callback to this row's module.
   */
  onEdit: () => void;
  onDelete: () => void;
  /** The moves this row can make; a missing one is drawn disabled, and none at all draws no arrows. */
  move?: { up?: () => void; down?: () => void };
}) {
  // An empty description is left out entirely, so it takes no line; a long one is cut to a single
  // line with an ellipsis.
  return (
    <View style={styles.row} testID={`module-row-${module.id}`}>
      <Text style={styles.icon}>{module.icon}</Text>
      <View style={styles.texts}>
        <Text style={styles.name}>{module.name}</Text>
        <Text style={styles.meta}>{moduleMetaLine(module, t)}</Text>
        {module.description !== '' && (
          <Text style={styles.description} numberOfLines={1} ellipsizeMode="tail">
            {module.description}
          </Text>
        )}
      </View>
      {move ? (
        <View style={styles.moves}>
          <RowButton
            label={t('modules.moveUp')}
            glyph="▲"
            testID={`module-up-${module.id}`}
            onPress={move.up}
            tone="move"
          />
          <RowButton
            label={t('modules.moveDown')}
            glyph="▼"
            testID={`module-down-${module.id}`}
            onPress={move.down}
            tone="move"
          />
        </View>
      ) : null}
      <RowButton
        label={t('modules.editAction')}
        glyph="✎"
        testID={`module-edit-${module.id}`}
        onPress={onEdit}
        tone="edit"
      />
      <RowButton
        label={t('modules.deleteTitle')}
        glyph="✕"
        testID={`module-delete-${module.id}`}
        onPress={onDelete}
        tone="delete"
      />
    </View>
  );
}

/**
 * The missing onPress alone drives the disabled look, the blocked press and the state told to
 * screen readers, so the three cannot disagree.
 */
function RowButton({
  label,
  glyph,
  testID,
  onPress,
  tone,
}: {
  label: string;
  glyph: string;
  testID: string;
  /** Left out: the button is drawn disabled. */
  onPress: (() => void) | undefined;
  /**
   * Picks two styles by name, the background from tone and the glyph's from tone plus 'Text':
   * 'edit' uses edit and editText. A new tone needs both entries in the styles.
   */
  tone: 'edit' | 'delete' | 'move';
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: onPress === undefined }}
      disabled={onPress === undefined}
      testID={testID}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [
        styles.roundButton,
        styles[tone],
        pressed && styles.pressed,
        onPress === undefined && styles.disabled,
      ]}
    >
      <Text style={styles[`${tone}Text`]}>{glyph}</Text>
    </Pressable>
  );
}

/**
 * A radius of 22 on a 44-point square makes the buttons round. In the button's style list disabled
 * comes after pressed, so its opacity wins if both apply. The flex: 1 on texts takes the free
 * width and pushes the buttons to the right edge.
 */
const styles = StyleSheet.create({
  row: {
    ...CARD,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
  },
  icon: { fontSize: textSize(24) },
  texts: { flex: 1, gap: 2 },
  name: { color: COLORS.textPrimary, fontSize: textSize(15), fontWeight: '700' },
  meta: { color: COLORS.textSecondary, fontSize: textSize(12) },
  description: { color: COLORS.textSecondary, fontSize: textSize(12) },
  roundButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  delete: { backgroundColor: COLORS.errorDim },
  deleteText: { color: COLORS.error, fontSize: textSize(14), fontWeight: '700' },
  edit: { backgroundColor: COLORS.primaryDim },
  editText: { color: COLORS.textPrimary, fontSize: textSize(15), fontWeight: '700' },
  move: { backgroundColor: COLORS.background },
  moveText: { color: COLORS.textPrimary, fontSize: textSize(13) },
  moves: { gap: 4 },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.3 },
});
