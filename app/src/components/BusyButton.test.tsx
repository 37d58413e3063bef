/*
 * Checks BusyButton through what a user or screen reader meets: its role, its label, its fade and
 * whether a press reaches onPress. One idle render sets the baseline, a table covers the two
 * inactive states, and a last case looks at the danger outline. Styles are flattened first because
 * the button receives them as an array.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { COLORS } from '../theme';
import { BusyButton } from './BusyButton';

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('BusyButton', () => {
  test('idle: shows its label at full opacity and reacts to presses', () => {
    const onPress = jest.fn();
    render(<BusyButton label="Connect" onPress={onPress} busy={false} testID="connect" />);
    const button = screen.getByRole('button', { name: 'Connect' });
    expect(screen.getByText('Connect')).toBeTruthy();
    expect(styleOf('connect').opacity).toBeUndefined();
    expect(styleOf('connect').backgroundColor).toBe(COLORS.primary);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Both rows must fade and block presses; the third column tells them apart, since only busy
  // swaps the label for a spinner.
  test.each([
    ['busy', { busy: true }, true],
    ['disabled', { busy: false, disabled: true }, false],
  ])('%s: faded to 60 %% and ignores presses', (_state, props, spinner) => {
    const onPress = jest.fn();
    render(<BusyButton label="Save" onPress={onPress} testID="save" {...props} />);
    expect(styleOf('save').opacity).toBe(0.6);
    // With no spinner expected, getByText throws if the label is missing, so the disabled row also
    // proves that the label stays.
    expect(screen.queryByText('Save')).toBe(spinner ? null : screen.getByText('Save'));
    expect(screen.queryByTestId('save-spinner') !== null).toBe(spinner);
    fireEvent.press(screen.getByTestId('save'));
    expect(onPress).not.toHaveBeenCalled();
  });

  test('the danger variant is outlined in the error colour', () => {
    render(
      <BusyButton label="Sign out" onPress={() => undefined} busy={false} variant="danger" testID="out" />,
    );
    expect(styleOf('out').borderColor).toBe(COLORS.error);
  });
});
