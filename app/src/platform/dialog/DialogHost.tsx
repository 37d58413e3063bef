/*
 * Turns the head of a dialog queue into a React Native modal. The component subscribes to the
 * queue and draws the first entry's title, optional message and buttons. A press removes that
 * entry, which notifies the subscription and brings up the next one, or nothing. The component
 * keeps no state of its own, so what is on screen depends on the queue alone.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../theme';
import { buttonsOf } from './defaults';
import { webDialogQueue } from './queue';
import type { DialogQueue } from './queue';
import type { DialogButton } from './types';
import { textSize } from '../../theme/fonts';

const BUTTON_COLOURS: Record<NonNullable<DialogButton['style']>, string> = {
  default: COLORS.primary,
  cancel: COLORS.textSecondary,
  destructive: COLORS.error,
};

/** Draws the oldest waiting dialog of the queue as a modal; the next one shows once it is answered. */
export function DialogHost({ queue = webDialogQueue }: { queue?: DialogQueue }) {
  // `useSyncExternalStore` needs a snapshot that stays identical while nothing changes. `open`
  // meets that because the queue returns the same array until a dialog is added or removed, and
  // then replaces it instead of mutating it.
  const open = useSyncExternalStore(queue.subscribe, queue.open, queue.open);
  const dialog = open[0];
  if (!dialog) return null;

  const buttons = buttonsOf(dialog.request);
  const press = (button: DialogButton) => {
    // Closed before the handler runs, so a handler that shows another dialog adds it to a queue
    // this one has already left, and a handler that throws does not leave this one on screen.
    queue.close(dialog.id);
    button.onPress?.();
  };
  // Escape / the back gesture answers like the cancel button, or the only button when there is one.
  const dismissWith =
    buttons.find((button) => button.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined);

  // With two buttons and no cancel among them, `dismissWith` is undefined and a close request is
  // ignored: the user has to choose.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => dismissWith && press(dismissWith)}>
      <View style={styles.veil}>
        <View style={styles.card} role="alertdialog" aria-modal aria-label={dialog.request.title}>
          <Text style={styles.title} role="heading">
            {dialog.request.title}
          </Text>
          {dialog.request.message ? <Text style={styles.message}>{dialog.request.message}</Text> : null}
          <View style={styles.buttons}>
            {buttons.map((button, index) => (
              <Pressable
                key={`${index}:${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => press(button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: BUTTON_COLOURS[button.style ?? 'default'] },
                    button.style === 'cancel' ? null : styles.bold,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: {
    flex: 1,
    backgroundColor: COLORS.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 20,
    gap: 12,
  },
  title: { color: COLORS.textPrimary, fontSize: textSize(17), fontWeight: '700' },
  message: { color: COLORS.textSecondary, fontSize: textSize(15), lineHeight: textSize(21) },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 8 },
  pressed: { backgroundColor: COLORS.surfaceAlt },
  buttonText: { fontSize: textSize(15) },
  bold: { fontWeight: '700' },
});
