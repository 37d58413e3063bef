import type { Module, ModuleId, NewModuleBody } from '@orvek/protocol';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { createModule, deleteModule, listModules, setModuleDependencies, updateModule } from '../../backend';
import { useI18n } from '../../i18n';
import { showDialog } from '../../platform/dialog';
import { COLORS } from '../../theme';
import { agentSessionDefaults, useStoreState, type AgentSessionDeps } from '../../agent/session';
import { useServerScope, type ServerScope } from '../fleet/useServerScope';
import { AddModuleSheet } from './AddModuleSheet';
import { ModulesSession, type ModulesAgent } from './modulesSession';
import { ModuleRow } from './ModuleRow';
import { freePosition } from './freePosition';
import { draftOf, emptyDraft, hasName } from './moduleDraft';
import { deleteModuleStep, editModuleStep, saveModuleStep, type ModulesDeps } from './modulesSteps';

const defaultDeps: ModulesDeps = {
  listModules,
  createModule,
  deleteModule,
  updateModule,
  setModuleDependencies,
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
  const { t } = useI18n();
  const router = useRouter();
  const scope = useServerScope(scopeOf);
  // The router object is not stable across renders: it is read through a ref.
  const routerRef = useRef(router);
  useLayoutEffect(() => {
    routerRef.current = router;
  });

  const [session] = useState(
    () => new ModulesSession(deps, agentDeps, () => routerRef.current.replace('/login')),
  );
  const { modules, loading, error, reported } = useStoreState(session);
  const setModules = (change: (current: Module[]) => Module[]) => session.setModules(change);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [draft, setDraft] = useState<NewModuleBody>(emptyDraft);
  /** The module the sheet edits, with the dependencies chosen so far; null when it adds one. */
  const [editing, setEditing] = useState<Module | null>(null);
  const [dependsOn, setDependsOn] = useState<ModuleId[]>([]);

  useFocusEffect(useCallback(() => session.focus(t), [session, t]));

  const openAddModal = () => {
    setEditing(null);
    // A new node starts where no other is drawn; its place can still be typed.
    setDraft({ ...emptyDraft(), ...freePosition(modules) });
    setDependsOn([]);
    setSheetOpen(true);
  };

  const openEdit = (module: Module) => {
    setEditing(module);
    setDraft(draftOf(module));
    setDependsOn(module.dependsOn);
    setSheetOpen(true);
  };

  const replaceModule = (module: Module) =>
    setModules((current) => current.map((other) => (other.id === module.id ? module : other)));

  const saveEdit = async (module: Module) => {
    setSaving(true);
    const outcome = await editModuleStep(deps, module, draft, dependsOn, t);
    setSaving(false);
    if (outcome.kind === 'saved') {
      replaceModule(outcome.module);
      setSheetOpen(false);
      return;
    }
    if (outcome.kind === 'failed' && outcome.module) {
      // The record was saved; only its dependencies were refused. The sheet stays for another choice.
      replaceModule(outcome.module);
      setEditing(outcome.module);
    }
    const message = outcome.kind === 'nameRequired' ? t('modules.nameRequired') : outcome.message;
    showDialog({ title: t('common.error'), message });
  };

  const saveModule = async () => {
    if (!hasName(draft)) {
      showDialog({ title: t('common.error'), message: t('modules.nameRequired') });
      return;
    }
    if (editing) {
      await saveEdit(editing);
      return;
    }
    setSaving(true);
    const outcome = await saveModuleStep(deps, draft, t);
    if (outcome.kind !== 'saved') {
      setSaving(false);
      const message = outcome.kind === 'nameRequired' ? t('modules.nameRequired') : outcome.message;
      showDialog({ title: t('common.error'), message });
      return;
    }
    setModules((current) => [...current, outcome.module]);
    if (dependsOn.length === 0) {
      setSaving(false);
      setSheetOpen(false);
      return;
    }
    // Created first, then linked: a refused list (a cycle, say) leaves the sheet open as an edit.
    const linked = await editModuleStep(deps, outcome.module, draftOf(outcome.module), dependsOn, t);
    setSaving(false);
    if (linked.kind === 'saved') {
      replaceModule(linked.module);
      setSheetOpen(false);
      return;
    }
    setEditing(outcome.module);
    showDialog({
      title: t('common.error'),
      message: linked.kind === 'failed' ? linked.message : t('common.error'),
    });
  };

  const confirmDelete = (id: ModuleId) =>
    showDialog({
      title: t('modules.deleteTitle'),
      message: t('modules.deleteConfirm'),
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('modules.deleteTitle'), style: 'destructive', onPress: () => void removeModule(id) },
      ],
    });

  const removeModule = async (id: ModuleId) => {
    const outcome = await deleteModuleStep(deps, id, t);
    if (outcome.kind === 'deleted') setModules((current) => current.filter((module) => module.id !== id));
    else showDialog({ title: t('common.error'), message: outcome.message });
  };

  if (loading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={COLORS.primary} testID="modules-loading" />
      </View>
    );
  }

  if (error !== null) {
    return (
      <View style={styles.centered}>
        <Text style={styles.errorTitle}>{t('modules.unavailable')}</Text>
        <Text style={styles.errorText}>{error}</Text>
        <Pressable
          accessibilityRole="button"
          testID="modules-retry"
          onPress={() => void session.load(t)}
          style={styles.retry}
        >
          <Text style={styles.retryText}>{t('common.retry')}</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <FlatList
        data={modules}
        keyExtractor={(module) => String(module.id)}
        renderItem={({ item }) => (
          <ModuleRow
            module={item}
            t={t}
            onEdit={() => openEdit(item)}
            onDelete={() => confirmDelete(item.id)}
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
          onPress={openAddModal}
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
        onChange={setDraft}
        onSave={() => void saveModule()}
        onClose={() => setSheetOpen(false)}
        isEdit={editing !== null}
        scope={scope}
        reported={reported.filter((name) => !modules.some((module) => module.name === name))}
        editing={{
          others: editing ? modules.filter((other) => other.id !== editing.id) : modules,
          dependsOn,
          onDependsOn: setDependsOn,
        }}
      />
    </View>
  );
}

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
  errorTitle: { color: COLORS.textPrimary, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  errorText: { color: COLORS.warning, fontSize: 14, textAlign: 'center' },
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
  emptyGlyph: { fontSize: 48 },
  emptyTitle: { color: COLORS.textPrimary, fontSize: 17, fontWeight: '700' },
  emptyText: { color: COLORS.textSecondary, fontSize: 14, textAlign: 'center' },
  addBar: { position: 'absolute', left: 16, right: 16, bottom: 24 },
  add: {
    backgroundColor: COLORS.primary,
    borderRadius: 12,
    paddingVertical: 16,
    alignItems: 'center',
  },
  addText: { color: COLORS.background, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.8 },
});
