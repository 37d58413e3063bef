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
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('modules.editAction')}
        testID={`module-edit-${module.id}`}
        onPress={onEdit}
        hitSlop={8}
        style={({ pressed }) => [styles.edit, pressed && styles.pressed]}
      >
        <Text style={styles.editText}>✎</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('modules.deleteTitle')}
        testID={`module-delete-${module.id}`}
        onPress={onDelete}
        hitSlop={8}
        style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
      >
        <Text style={styles.deleteText}>✕</Text>
      </Pressable>
    </View>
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
  delete: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.errorDim,
  },
  deleteText: { color: COLORS.error, fontSize: 14, fontWeight: '700' },
  edit: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primaryDim,
  },
  editText: { color: COLORS.textPrimary, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.6 },
});
