/*
 * Draws the form for adding or editing a module and keeps no state of its own: the values shown
 * come from props. An edit builds a complete new draft and hands it up through onChange, and the
 * field shows the new value once the owner passes that draft back down. Dependencies take a
 * separate path through editing, so the owner can store them apart from the module's fields. The
 * reported names, the server switch and the dependency chips appear only when their props are
 * given. Saving and closing just call back, so checking the draft, sending it and hiding the sheet
 * are up to the owner.
 */
import { MODULE_CATEGORIES, type Module, type ModuleId, type ModuleFields } from '@orvek/protocol';
import { Modal, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { BusyButton } from '../../components/BusyButton';
import { ChoiceChip } from '../../components/ChoiceChip';
import type { Translate } from '../../i18n';
import { COLORS } from '../../theme';
import { categoryIcon, categoryLabel, positionFromText, withCategory } from './moduleDraft';
import { textSize } from '../../theme/fonts';

/**
 * The owner must feed the draft it gets from onChange back in as draft, otherwise typed text and
 * switches snap back to the old value. isEdit changes nothing but the title; whether a save
 * creates or updates is decided by the owner's onSave.
 */
interface Props {
  visible: boolean;
  /**
   * When scope is given, the draft's serverId drives the switch: it is on while serverId equals
   * scope.serverId. With a scope of 'srv-2', turning it on writes 'srv-2' and turning it off
   * writes null, meaning no single server.
   */
  draft: ModuleFields;
  /**
   * Makes the save button both busy and disabled, so a second tap cannot start another save while
   * the first one runs.
   */
  saving: boolean;
  t: Translate;
  onChange: (draft: ModuleFields) => void;
  /**
   * Gets no argument: the owner saves the draft it already holds.
   */
  onSave: () => void;
  onClose: () => void;
  /** Whether an existing module is edited rather than a new one added. */
  isEdit: boolean;
  /** Services the agent reports that are not priority services yet: a tap names the module. */
  reported?: string[];
  /** The dependencies, chosen when adding as when editing. */
  editing?: {
    /** The account's other modules, the ones it may depend on. */
    others: Module[];
    dependsOn: ModuleId[];
    /**
     * Receives the whole new list, not the id that was tapped, so the owner can replace its list
     * with it.
     */
    onDependsOn: (dependsOn: ModuleId[]) => void;
  };
  /** The server the screen was opened for, when the device has several: a module may be kept for it alone. */
  scope?: { serverId: string; label: string };
}

/** Full-height sheet that slides up with the new-module form. */
export function AddModuleSheet({
  visible,
  draft,
  saving,
  t,
  onChange,
  onSave,
  onClose,
  isEdit,
  reported = [],
  editing,
  scope,
}: Props) {
  // Merges on top of the draft of the current render. Fields that must change together belong in
  // one call, since a second call in the same handler would start from the same old draft and undo
  // the first.
  const change = (changes: Partial<ModuleFields>) => onChange({ ...draft, ...changes });
  // Ids can be numbers or strings, such as 1 and 'n-2', so both sides are compared as text and 1
  // matches '1'. Without editing the optional chain gives undefined, and the === true turns that
  // into false.
  const depends = (id: ModuleId) => editing?.dependsOn.some((other) => String(other) === String(id)) === true;
  // Builds a new list and leaves the one from the props untouched. With [1] chosen, tapping 'n-2'
  // hands up [1, 'n-2'], and tapping it again hands up [1]. Removal compares as text, just as
  // depends does; otherwise a chip could show as chosen and yet not be removable.
  const toggleDependency = (id: ModuleId) => {
    if (!editing) return;
    editing.onDependsOn(
      depends(id)
        ? editing.dependsOn.filter((other) => String(other) !== String(id))
        : [...editing.dependsOn, id],
    );
  };

  // onRequestClose is what Android's back button triggers, so it leads to the same onClose as the
  // ✕. Taps persist in the scroll view so that a chip or the save button reacts to the first touch
  // while the keyboard is open, instead of that touch only dismissing it. A reported name's chip
  // compares with the trimmed draft name, so ' redis' typed by hand still lights up the redis
  // chip.
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="fullScreen" onRequestClose={onClose}>
      <View style={styles.sheet} testID="module-sheet">
        <View style={styles.header}>
          <Text style={styles.title}>{t(isEdit ? 'modules.edit' : 'modules.new')}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('common.close')}
            testID="module-sheet-close"
            onPress={onClose}
            hitSlop={8}
            style={styles.close}
          >
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
        </View>

        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="always">
          <Text style={styles.label}>{t('modules.serviceName')}</Text>
          <TextInput
            testID="module-name"
            accessibilityLabel={t('modules.serviceName')}
            value={draft.name}
            onChangeText={(name) => change({ name })}
            placeholder={t('modules.servicePlaceholder')}
            placeholderTextColor={COLORS.textSecondary}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
          />

          {reported.length > 0 ? (
            <>
              <Text style={styles.hint}>{t('modules.pickReported')}</Text>
              <View style={styles.chips} testID="module-reported">
                {reported.map((name) => (
                  <ChoiceChip
                    key={name}
                    label={name}
                    selected={draft.name.trim() === name}
                    onPress={() => change({ name })}
                    testID={`module-reported-${name}`}
                  />
                ))}
              </View>
            </>
          ) : null}

          <Text style={styles.label}>{t('modules.description')}</Text>
          <TextInput
            testID="module-description"
            accessibilityLabel={t('modules.description')}
            value={draft.description}
            onChangeText={(description) => change({ description })}
            placeholder={t('modules.descriptionPlaceholder')}
            placeholderTextColor={COLORS.textSecondary}
            style={styles.input}
          />

          <Text style={styles.label}>{t('modules.category')}</Text>
          <View style={styles.chips}>
            {MODULE_CATEGORIES.map((category) => {
              // A tap goes through withCategory rather than change because the icon has to follow
              // the category: choosing cache also puts '⚡' in the draft. Changing category alone
              // would leave the previous icon behind.
              const selected = draft.category === category;
              return (
                <ChoiceChip
                  key={category}
                  label={`${categoryIcon(category)} ${capitalizeFirst(categoryLabel(category, t))}`}
                  selected={selected}
                  onPress={() => onChange(withCategory(draft, category))}
                  testID={`module-category-${category}`}
                />
              );
            })}
          </View>

          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>{t('modules.criticalService')}</Text>
            <Switch
              testID="module-critical"
              accessibilityLabel={t('modules.criticalService')}
              style={styles.switch}
              value={draft.critical}
              onValueChange={(critical) => change({ critical })}
              trackColor={{ false: COLORS.border, true: COLORS.error }}
              thumbColor={COLORS.textPrimary}
            />
          </View>

          {scope ? (
            <View style={styles.switchRow}>
              <Text style={styles.switchLabel}>{t('fleet.onlyThisServer', { label: scope.label })}</Text>
              <Switch
                testID="module-scope"
                accessibilityLabel={t('fleet.onlyThisServer', { label: scope.label })}
                style={styles.switch}
                value={draft.serverId === scope.serverId}
                onValueChange={(only) => change({ serverId: only ? scope.serverId : null })}
                trackColor={{ false: COLORS.border, true: COLORS.primary }}
                thumbColor={COLORS.textPrimary}
              />
            </View>
          ) : null}

          <Text style={styles.label}>{t('modules.position')}</Text>
          <View style={styles.positions}>
            <PositionField
              axis="X"
              value={draft.posX}
              onChange={(posX) => change({ posX })}
              testID="module-pos-x"
            />
            <PositionField
              axis="Y"
              value={draft.posY}
              onChange={(posY) => change({ posY })}
              testID="module-pos-y"
            />
          </View>

          {editing ? (
            <>
              <Text style={styles.label}>{t('modules.dependsOn')}</Text>
              {editing.others.length === 0 ? (
                <Text style={styles.none}>{t('modules.noOthers')}</Text>
              ) : (
                <View style={styles.chips}>
                  {editing.others.map((other) => {
                    // Chips exist only for the modules in others. A chosen id that is not among
                    // them has no chip, yet it stays in the list when other chips are toggled.
                    const selected = depends(other.id);
                    return (
                      <ChoiceChip
                        key={String(other.id)}
                        label={`${other.icon} ${other.name}`}
                        selected={selected}
                        onPress={() => toggleDependency(other.id)}
                        testID={`module-depends-${other.id}`}
                      />
                    );
                  })}
                </View>
              )}
            </>
          ) : null}

          <BusyButton
            label={t('modules.save')}
            onPress={onSave}
            busy={saving}
            disabled={saving}
            testID="module-save"
            style={styles.save}
          />
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * Raises the first character and leaves the rest as it is, so 'web' becomes 'Web'. Empty text
 * stays empty, because charAt(0) then gives ''.
 */
function capitalizeFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Turns each text change into a number before it leaves the field, so the draft never holds raw
 * text. Typing '250' is stored as 100 and shown as '100'; typing 'abc' is stored as 0 and shown as
 * '0'.
 */
function PositionField({
  axis,
  value,
  onChange,
  testID,
}: {
  axis: 'X' | 'Y';
  value: number;
  onChange: (value: number) => void;
  testID: string;
}) {
  // The numeric keyboard is only a hint to the system: pasted text or a hardware keyboard can
  // still bring in letters, which is why positionFromText has to cope with any text.
  return (
    <View style={styles.position}>
      <Text style={styles.positionLabel}>{`${axis} (0–100)`}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={`${axis} (0–100)`}
        // The field always shows the stored number, so the clamp is visible at once.
        value={String(value)}
        onChangeText={(text) => onChange(positionFromText(text))}
        keyboardType="numeric"
        style={[styles.input, styles.positionInput]}
      />
    </View>
  );
}

/**
 * The close button, the switches and the inputs keep a minimum height of 44 for comfortable touch.
 * With its hitSlop of 8 on each side, the close button reacts over at least 44 + 8 + 8 = 60 in
 * both directions.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: COLORS.background, paddingTop: 48 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingBottom: 12,
    borderBottomColor: COLORS.border,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { color: COLORS.textPrimary, fontSize: textSize(18), fontWeight: '700' },
  close: { padding: 6, minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  switch: { minHeight: 44, minWidth: 44 },
  closeText: { color: COLORS.textSecondary, fontSize: textSize(18) },
  body: { padding: 20, gap: 10, paddingBottom: 48 },
  label: {
    color: COLORS.textSecondary,
    fontSize: textSize(12),
    fontWeight: '600',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginTop: 8,
  },
  input: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 10,
    color: COLORS.textPrimary,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 44,
    fontSize: textSize(15),
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  none: { color: COLORS.textSecondary, fontSize: textSize(13) },
  hint: { color: COLORS.textSecondary, fontSize: textSize(13) },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 },
  switchLabel: { color: COLORS.textPrimary, fontSize: textSize(15), fontWeight: '600' },
  positions: { flexDirection: 'row', gap: 12 },
  position: { flex: 1, gap: 6 },
  positionLabel: { color: COLORS.textSecondary, fontSize: textSize(12), textAlign: 'center' },
  positionInput: { textAlign: 'center' },
  save: { marginTop: 20 },
});
