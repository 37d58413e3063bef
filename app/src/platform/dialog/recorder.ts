import { buttonsOf } from './defaults';
import type { DialogPresenter, DialogRequest } from './types';

export interface DialogRecorder extends DialogPresenter {
  /** Every dialog shown, oldest first. */
  readonly requests: readonly DialogRequest[];
  last(): DialogRequest | undefined;
  /** Presses the button with this text on the last dialog; fails when there is no such button. */
  press(text: string): void;
  clear(): void;
}

/** Test twin: records dialogs instead of drawing them. */
export function createDialogRecorder(): DialogRecorder {
  const requests: DialogRequest[] = [];
  return {
    requests,
    show(request) {
      requests.push(request);
    },
    last: () => requests[requests.length - 1],
    press(text) {
      const request = requests[requests.length - 1];
      if (!request) throw new Error(`No dialog to press "${text}" on`);
      const buttons = buttonsOf(request);
      const button = buttons.find((candidate) => candidate.text === text);
      if (!button) {
        const offered = buttons.map((candidate) => `"${candidate.text}"`).join(', ');
        throw new Error(`Dialog "${request.title}" has no button "${text}" (it has ${offered})`);
      }
      button.onPress?.();
    },
    clear() {
      requests.length = 0;
    },
  };
}
