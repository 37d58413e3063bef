// Plain Node: nowhere to draw, so dialogs are dropped. The app's builds use impl.native/impl.web.
import type { DialogPresenter } from './types';

export const platformDialogs: DialogPresenter = { show: () => undefined };
