export { replaceLinkToken } from '../../agent/session/openLink';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BusyButton } from '../../components/BusyButton';
import { useSubmit } from '../../components/useSubmit';
import { useI18n } from '../../i18n';
import { COLORS } from '../../theme';
import { FormField, TOKEN_ENTRY } from '../login/FormField';
import { textSize } from '../../theme/fonts';

/** After `orvek token --rotate` on the server: the new token on this server's link, nothing else changed. */
export function ReplaceToken({
  onReplace,
  testID,
}: {
  /**
   * Receives the trimmed token. It should reject when the replacement fails: the typed text then
   * stays in the field and no confirmation appears.
   */
  onReplace: (token: string) => Promise<void>;
  /** Prefix of the field's and the button's test ids. */
  testID: string;
}) {
  const { t } = useI18n();
  const [token, setToken] = useState('');
  const [done, setDone] = useState(false);
  const { busy, submit } = useSubmit();
  const replace = () =>
    submit(() => {
      const wanted = token.trim();
      // The length is measured after trimming, so 15 characters padded with spaces are refused and
      // 16 are accepted. Returning a problem without a send means onReplace is not called.
      if (wanted.length < 16)
        return { problem: { title: t('fleet.replaceTokenFailed'), message: t('errors.invalidToken') } };
      return {
        send: async () => {
          await onReplace(wanted);
          // These two updates come after the await, so a rejected replacement reaches neither.
          // Emptying the field also keeps the secret from staying on screen once it has been
          // stored.
          setToken('');
          setDone(true);
        },
        failureTitle: t('fleet.replaceTokenFailed'),
      };
    });
  return (
    <View style={styles.box}>
      <FormField
        label={t('fleet.replaceTokenField')}
        value={token}
        onChangeText={(text) => {
          setToken(text);
          // Any edit withdraws the confirmation, which spoke of the previous token and not of the
          // one being typed.
          setDone(false);
        }}
        {...TOKEN_ENTRY}
        testID={`${testID}-new-token`}
      />
      <BusyButton
        label={t('fleet.replaceToken')}
        onPress={replace}
        busy={busy}
        testID={`${testID}-replace-token`}
      />
      {done ? <Text style={styles.done}>{t('fleet.replaceTokenDone')}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingVertical: 8, gap: 4 },
  done: { color: COLORS.textSecondary, fontSize: textSize(14), marginBottom: 10 },
});
