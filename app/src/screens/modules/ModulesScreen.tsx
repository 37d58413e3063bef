/*
 * Draws the user's modules and hands each gesture to one `ModulesSession`, which holds the state
 * and runs the backend exchanges. Gaining focus starts a load, and the session's state then
 * selects one of three views: a spinner, an error with a retry, or the list with its add button
 * and sheet. Row buttons and sheet callbacks go back to the session, and its next state redraws
 * the screen. List, draft and sheet state live in the session, so they outlast a switch between
 * the views.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  createModule,
  deleteModule,
  listModules,
  orderModules,
  setModuleDependencies,
  updateModule,
} from '../../backend';
import { useI18n } from '../../i18n';
import { showDialog } from '../../platform/dialog';
import { COLORS } from '../../theme';
import { agentSessionDefaults, useStoreState, type AgentSessionDeps } from '../../agent/session';
import { useServerScope, type ServerScope } from '../fleet/useServerScope';
import { AddModuleSheet } from './AddModuleSheet';
import { ModulesSession, type ModulesAgent } from './modulesSession';
import { ModuleRow } from './ModuleRow';
import { wordsOf, type ModulesDeps } from './modulesSteps';
import { useLatestRouter } from '../../navigation/useLatestRouter';
import { textSize } from '../../theme/fonts';

/**
 * With `orderModules` present, `session.canMove` is true and the rows get move handlers. A `deps`
 * object that omits it still works, but its rows receive no `move` at all.
 */
const defaultDeps: ModulesDeps = {
  listModules,
  createModule,
  deleteModule,
  updateModule,
  setModuleDependencies,
  orderModules,
};

/** The user's priority services: listed, added or edited through a sheet, deleted after a confirmation. */
export function ModulesScreen({
  deps = defaultDeps,
  agentDeps = agentSessionDefaults,
  scopeOf,
}: {
  deps?: ModulesDeps;
  /** Which server a new entry may be kept for alone; the open link's when left out. */
  scopeOf?: () => Promise<ServerScope | undefined>;
  /** How the agent is reached for the names of its services; the real one when left out. */
  agentDeps?: AgentSessionDeps<ModulesAgent>;
}) {
  // `t` goes to the session with each call instead of at construction, so a dialog is worded in
  // the language in use when the button was pressed.
  const { t } = useI18n();
  const scope = useServerScope(scopeOf);
  // The router object is not stable across renders: it is read through a ref.
  const routerRef = useLatestRouter();

  // The initializer runs once, so one session serves the screen for as long as it is mounted, and
  // later changes of `deps` or `agentDeps` are not picked up. The sign-in callback reads
  // `routerRef.current` only when called, which gives this long-lived session the current router.
  const [session] = useState(
    () => new ModulesSession(deps, agentDeps, () => routerRef.current.replace('/login'), showDialog),
  );
  const { modules, loading, error, reported, sheetOpen, saving, draft, editing, dependsOn } =
    useStoreState(session);

  // `focus()` returns its own cleanup, which ends the visit when focus is lost. The callback must
  // keep its identity between renders: a new one would make the effect run again and reload the
  // list.
  useFocusEffect(useCallback(() => session.focus(), [session]));

  // Tested before the error because a load sets `loading` at its start, also on a return to the
  // screen. The early return unmounts the list and the sheet, but an open sheet comes back with
  // its draft, as both are session state.
  if (loading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={COLORS.primary} testID="modules-loading" />
      </View>
    );
  }

  // Compared with null, not by truthiness, as the failure is of unknown type. It is worded here at
  // each render, so it follows a change of language. The retry repeats the list's load only; the
  // names reported by the agent are read on focus.
  if (error !== null) {
    return (
      <View style={styles.centered}>
        <Text style={styles.errorTitle}>{t('modules.unavailable')}</Text>
        <Text style={styles.errorText}>{wordsOf(error, t, 'modules.loadFailed')}</Text>
        <Pressable
          accessibilityRole="button"
          testID="modules-retry"
          onPress={() => void session.load()}
          style={styles.retry}
        >
          <Text style={styles.retryText}>{t('common.retry')}</Text>
        </Pressable>
      </View>
    );
  }

  // Moves go by id and a step of -1 or 1, and the end rows lack the handler that would leave the
  // list: of three rows, index 0 has only `down`, index 1 both and index 2 only `up`. The sheet is
  // offered reported names that no listed module bears yet, matched exactly. A module being edited
  // is taken out of `others`, so it cannot be chosen as its own dependency.
  return (
    <View style={styles.page}>
      <FlatList
        data={modules}
        keyExtractor={(module) => String(module.id)}
        renderItem={({ item, index }) => (
          <ModuleRow
            module={item}
            t={t}
            move={
              session.canMove
                ? {
                    up: index > 0 ? () => void session.move(item.id, -1, t) : undefined,
                    down: index < modules.length - 1 ? () => void session.move(item.id, 1, t) : undefined,
                  }
                : undefined
            }
            onEdit={() => session.openEdit(item)}
            onDelete={() => session.confirmDelete(item.id, t)}
          />
        )}
        contentContainerStyle={styles.list}
        ListEmptyComponent={
          <View style={styles.empty} testID="modules-empty">
            <Text style={styles.emptyGlyph}>📭</Text>
            <Text style={styles.emptyTitle}>{t('modules.empty')}</Text>
            <Text style={styles.emptyText}>{t('modules.emptyDescription')}</Text>
          </View>
        }
      />
      <View style={styles.addBar} pointerEvents="box-none">
        <Pressable
          accessibilityRole="button"
          testID="modules-add"
          onPress={() => session.openAdd()}
          style={({ pressed }) => [styles.add, pressed && styles.pressed]}
        >
          <Text style={styles.addText}>{t('modules.add')}</Text>
        </Pressable>
      </View>
      <AddModuleSheet
        visible={sheetOpen}
        draft={draft}
        saving={saving}
        t={t}
        onChange={session.setDraft}
        onSave={() => void session.save(t)}
        onClose={session.closeSheet}
        isEdit={editing !== null}
        scope={scope}
        reported={reported.filter((name) => !modules.some((module) => module.name === name))}
        editing={{
          others: editing ? modules.filter((other) => other.id !== editing.id) : modules,
          dependsOn,
          onDependsOn: session.setDependsOn,
        }}
      />
    </View>
  );
}

/**
 * `flexGrow` on `list` stretches the content to the full height, which lets `empty` centre itself
 * there. `addBar` floats over the rows, and its `box-none` in the markup lets touches beside the
 * button reach them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  centered: {
    flex: 1,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
  },
  errorTitle: { color: COLORS.textPrimary, fontSize: textSize(18), fontWeight: '700', textAlign: 'center' },
  errorText: { color: COLORS.warning, fontSize: textSize(14), textAlign: 'center' },
  retry: {
    borderColor: COLORS.primary,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 20,
    marginTop: 4,
  },
  retryText: { color: COLORS.primary, fontWeight: '700' },
  // Room under the last row for the floating add button.
  list: { padding: 16, gap: 10, paddingBottom: 112, flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 48 },
  emptyGlyph: { fontSize: textSize(48) },
  emptyTitle: { color: COLORS.textPrimary, fontSize: textSize(17), fontWeight: '700' },
  emptyText: { color: COLORS.textSecondary, fontSize: textSize(14), textAlign: 'center' },
  addBar: { position: 'absolute', left: 16, right: 16, bottom: 24 },
  add: {
    backgroundColor: COLORS.primary,
    borderRadius: 12,
    paddingVertical: 16,
    alignItems: 'center',
  },
  addText: { color: COLORS.background, fontSize: textSize(16), fontWeight: '700' },
  pressed: { opacity: 0.8 },
});
