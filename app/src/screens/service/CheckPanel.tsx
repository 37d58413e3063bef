/*
 * Shows one service's health check with its last answer and, while canChange is true, lets the
 * user add, edit or remove it. The check comes in through current and goes out through onSave; in
 * between, the fields live in a local CheckForm draft. formOf turns a check into that draft when
 * editing starts, set merges each field's change into it, and save turns it back with checkOf
 * before handing it to the parent. The panel never updates the displayed check itself: a saved
 * check appears once the parent passes a new current.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { CheckResult, HealthCheck } from '@orvek/protocol';
import { BusyButton } from '../../components/BusyButton';
import { formatDateTime, useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { textSize } from '../../theme/fonts';
import { CARD } from '../../theme/surfaces';
import { FormField } from '../login/FormField';
import { checkOf, formOf, type CheckForm } from './checkForm';

export interface CheckPanelProps {
  /**
   * Null means the service has no check, which also turns the edit button's label into the one for
   * adding. A null last inside a non-null current means the check exists but has no answer yet.
   */
  current: { check: HealthCheck; last: CheckResult | null } | null;
  /** Lock 1 is open: the check may be changed. */
  canChange: boolean;
  /**
   * Marks the save and remove buttons busy. Cancel and edit take busy={false}, since they touch
   * local state alone.
   */
  saving: boolean;
  /**
   * Takes the whole new check, or null to remove the present one. The promise must resolve to true
   * on success, because save closes the form on that answer; the remove button ignores it.
   */
  onSave(check: HealthCheck | null): Promise<boolean>;
}

/** The service's health check: what it checks and its last answer; changed while lock 1 is open. */
export function CheckPanel({ current, canChange, saving, onSave }: CheckPanelProps) {
  const { t, locale } = useI18n();
  // Kept even when canChange turns false: the form is then hidden, and it comes back with its
  // draft if canChange turns true again while the panel is mounted.
  const [editing, setEditing] = useState(false);
  // The initializer runs at the first mount only, so a later current does not overwrite what is
  // being typed.
  const [form, setForm] = useState<CheckForm>(() => formOf(current?.check));
  const [invalid, setInvalid] = useState(false);
  // The form starts from the check as it is when editing starts.
  const edit = () => {
    // Refilling here drops the draft of an edit that was cancelled earlier, as cancel closes the
    // form without resetting it.
    setForm(formOf(current?.check));
    setEditing(true);
  };
  // Any change hides the invalid message until the next save. Merging into the previous draft
  // keeps the fields of the other type, so going from http to tcp and back does not lose the URL.
  const set = (patch: Partial<CheckForm>) => {
    setInvalid(false);
    setForm((before) => ({ ...before, ...patch }));
  };
  const save = async () => {
    // checkOf gives nothing back for a draft it cannot accept, for example port 99999; the parent
    // is then not called and the form stays open with the message.
    const check = checkOf(form);
    if (!check) return setInvalid(true);
    // When onSave resolves to false the form stays open with its entries, so the user can try
    // again without retyping.
    if (await onSave(check)) setEditing(false);
  };
  const described = current
    ? current.check.type === 'http'
      ? `GET ${current.check.url}`
      : `TCP ${current.check.host}:${current.check.port}`
    : null;

  return (
    <View style={styles.card} testID="service-check">
      {described === null ? (
        <Text style={styles.hint}>{t('check.none')}</Text>
      ) : (
        <>
          <Text style={styles.line}>{described}</Text>
          <Text
            style={[styles.hint, current?.last && !current.last.ok ? styles.bad : null]}
            testID="service-check-last"
          >
            {current?.last
              ? t(current.last.ok ? 'check.lastOk' : 'check.lastFailed', {
                  answer: current.last.answer,
                  time: formatDateTime(current.last.at, locale) ?? '',
                })
              : t('check.notRunYet')}
          </Text>
        </>
      )}
      {!canChange ? (
        <Text style={styles.hint}>{t('check.needsLock1')}</Text>
      ) : editing ? (
        <View style={styles.form}>
          <View style={styles.types}>
            {(['http', 'tcp'] as const).map((type) => (
              <Pressable
                key={type}
                accessibilityRole="button"
                accessibilityState={{ selected: form.type === type }}
                onPress={() => set({ type })}
                style={[styles.type, form.type === type && styles.typeOn]}
              >
                <Text style={styles.typeText}>{t(`check.type.${type}`)}</Text>
              </Pressable>
            ))}
          </View>
          {form.type === 'http' ? (
            <>
              <FormField label={t('check.url')} value={form.url} onChangeText={(url) => set({ url })} />
              <FormField
                label={t('check.expectStatus')}
                value={form.expectStatus}
                onChangeText={(expectStatus) => set({ expectStatus })}
                keyboardType="number-pad"
              />
              <FormField
                label={t('check.expectText')}
                value={form.expectText}
                onChangeText={(expectText) => set({ expectText })}
              />
            </>
          ) : (
            <>
              <FormField label={t('check.host')} value={form.host} onChangeText={(host) => set({ host })} />
              <FormField
                label={t('check.port')}
                value={form.port}
                onChangeText={(port) => set({ port })}
                keyboardType="number-pad"
              />
            </>
          )}
          <FormField
            label={t('check.interval')}
            value={form.intervalSec}
            onChangeText={(intervalSec) => set({ intervalSec })}
            keyboardType="number-pad"
          />
          <FormField
            label={t('check.timeout')}
            value={form.timeoutMs}
            onChangeText={(timeoutMs) => set({ timeoutMs })}
            keyboardType="number-pad"
          />
          {invalid ? <Text style={[styles.hint, styles.bad]}>{t('check.invalid')}</Text> : null}
          <BusyButton
            label={t('check.save')}
            onPress={() => void save()}
            busy={saving}
            testID="service-check-save"
          />
          <BusyButton
            label={t('common.cancel')}
            variant="secondary"
            onPress={() => setEditing(false)}
            busy={false}
          />
        </View>
      ) : (
        <View style={styles.form}>
          <BusyButton
            label={t(current ? 'check.edit' : 'check.add')}
            variant="secondary"
            onPress={edit}
            busy={false}
            testID="service-check-edit"
          />
          {current ? (
            <BusyButton
              label={t('check.remove')}
              variant="danger"
              onPress={() => void onSave(null)}
              busy={saving}
            />
          ) : null}
        </View>
      )}
    </View>
  );
}

/**
 * CARD is spread first so that the keys after it win. typeOn and bad carry one colour each and
 * work by coming last in the style arrays above.
 */
const styles = StyleSheet.create({
  card: { ...CARD, padding: 12, gap: 6 },
  line: { color: COLORS.textPrimary, fontSize: textSize(14) },
  hint: { color: COLORS.textSecondary, fontSize: textSize(13) },
  bad: { color: COLORS.error },
  form: { gap: 8 },
  types: { flexDirection: 'row', gap: 8 },
  type: { ...CARD, flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  typeOn: { borderColor: COLORS.primary },
  typeText: { color: COLORS.textPrimary, fontSize: textSize(14), fontWeight: '700' },
});
