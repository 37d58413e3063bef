import type { DialogPresenter, DialogRequest } from './types';
import { platformDialogs } from './impl';

export type { DialogButton, DialogPresenter, DialogRequest } from './types';
export { DISMISS_BUTTON } from './defaults';

let current: DialogPresenter = platformDialogs;

/** Shows a modal dialog through the presenter installed at that moment. */
export function showDialog(request: DialogRequest): void {
  current.show(request);
}

/** Swaps the presenter (tests install a recorder that presses buttons on demand). */
export function installDialogPresenter(presenter: DialogPresenter): void {
  current = presenter;
}
