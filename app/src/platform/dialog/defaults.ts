import type { DialogButton, DialogRequest } from './types';

/** The single dismiss button a dialog gets when it names none (the platform's own "OK"). */
export const DISMISS_BUTTON: DialogButton = { text: 'OK' };

export function buttonsOf(request: DialogRequest): DialogButton[] {
  return request.buttons && request.buttons.length > 0 ? request.buttons : [DISMISS_BUTTON];
}
