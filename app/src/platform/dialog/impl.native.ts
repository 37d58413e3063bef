// Phone: the system alert, which draws cancel and destructive buttons natively.
import { Alert } from 'react-native';
import { buttonsOf } from './defaults';
import type { DialogPresenter } from './types';

export const platformDialogs: DialogPresenter = {
  show(request) {
    Alert.alert(
      request.title,
      request.message,
      buttonsOf(request).map(({ text, style, onPress }) => ({ text, style, onPress })),
    );
  },
};
