export interface DialogButton {
  text: string;
  /** "cancel" closes without effect; "destructive" is drawn in the error colour. */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface DialogRequest {
  title: string;
  message?: string;
  /** One "OK"-like button when omitted. */
  buttons?: DialogButton[];
}

/** Shows modal dialogs: native alerts on the phone, a modal of our own on the web. */
export interface DialogPresenter {
  show(request: DialogRequest): void;
}
