import type { Module } from '@orvek/protocol';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../i18n';
import { COLORS } from '../../theme';
import { moduleMetaLine } from './moduleDraft';

export function ModuleRow({
  module,
  t,
  onEdit,
  onDelete,
}: {
  module: Module;
  t: Translate;
  onEdit: () => void;
  onDelete: () => void;
}) {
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
  onPress: () => void;
  tone: 'edit' | 'delete';
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.roundButton, styles[tone], pressed && styles.pressed]}
    >
      <Text style={styles[`${tone}Text`]}>{glyph}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
  },
  icon: { fontSize: 24 },
  texts: { flex: 1, gap: 2 },
  name: { color: COLORS.textPrimary, fontSize: 15, fontWeight: '700' },
  meta: { color: COLORS.textSecondary, fontSize: 12 },
  description: { color: COLORS.textSecondary, fontSize: 12 },
  roundButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  delete: { backgroundColor: COLORS.errorDim },
  deleteText: { color: COLORS.error, fontSize: 14, fontWeight: '700' },
  edit: { backgroundColor: COLORS.primaryDim },
  editText: { color: COLORS.textPrimary, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.6 },
});
