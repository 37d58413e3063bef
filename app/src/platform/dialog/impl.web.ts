// Browser: window.alert cannot draw cancel or destructive buttons, so dialogs go to our own host.
import { webDialogQueue } from './queue';

export const platformDialogs = webDialogQueue.presenter;
