import { Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TextInputProps } from 'react-native';
import type { Ref } from 'react';
import { useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { textSize } from '../../theme/fonts';

export interface FormFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  /** To move the focus into the field from elsewhere. */
  ref?: Ref<TextInput>;
  label: string;
}

/** A password being chosen: hidden, and offered to the password manager as a new one to save. */
export const NEW_PASSWORD_ENTRY = {
  secureTextEntry: true,
  textContentType: 'newPassword',
  autoComplete: 'new-password',
} as const satisfies Partial<FormFieldProps>;

/**
 * A CLI token: hidden, but not this site's password, so no password manager offers to save it or
 * fills the account's password in. Browsers disregard "off" on a password field; "one-time-code"
 * is the value their password managers leave alone.
 */
export const TOKEN_ENTRY = {
  secureTextEntry: true,
  textContentType: 'none',
  importantForAutofill: 'no',
  autoComplete: Platform.OS === 'web' ? 'one-time-code' : 'off',
} as const satisfies Partial<FormFieldProps>;

/** A label above a dark input; typed text is never capitalised or corrected, since these are addresses, secrets and URLs. */
export function FormField({ label, ...input }: FormFieldProps) {
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel={label}
        placeholderTextColor={COLORS.textSecondary}
        style={styles.input}
        {...input}
      />
    </View>
  );
}

/** The account's e-mail address, with its keyboard and the autofill that offers the saved one. */
export function EmailField(props: Omit<FormFieldProps, 'label'>) {
  const { t } = useI18n();
  return (
    <FormField
      label={t('common.email')}
      placeholder={t('common.emailPlaceholder')}
      keyboardType="email-address"
      textContentType="emailAddress"
      autoComplete="email"
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 14 },
  label: { color: COLORS.textSecondary, fontSize: textSize(13), marginBottom: 6 },
  input: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 10,
    color: COLORS.textPrimary,
    fontSize: textSize(16),
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 44,
  },
});
