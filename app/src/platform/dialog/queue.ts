import type { DialogPresenter, DialogRequest } from './types';

export interface OpenDialog {
  id: number;
  request: DialogRequest;
}

/** Dialogs waiting to be drawn by a host of our own, oldest first; the host shows one at a time. */
export interface DialogQueue {
  presenter: DialogPresenter;
  open(): readonly OpenDialog[];
  close(id: number): void;
  subscribe(listener: () => void): () => void;
}

export function createDialogQueue(): DialogQueue {
  let dialogs: readonly OpenDialog[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());

  return {
    presenter: {
      show(request) {
        dialogs = [...dialogs, { id: nextId++, request }];
        changed();
      },
    },
    open: () => dialogs,
    close(id) {
      const remaining = dialogs.filter((dialog) => dialog.id !== id);
      if (remaining.length === dialogs.length) return;
      dialogs = remaining;
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The queue that the web build's presenter feeds and `DialogHost` draws. */
export const webDialogQueue = createDialogQueue();
