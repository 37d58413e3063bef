import { Platform } from 'react-native';

/** The app and the phone's system, as the owner's sessions list names this device. */
export const platformDeviceLabel = `Orvek Monitor · ${Platform.OS === 'ios' ? 'iOS' : 'Android'} ${String(Platform.Version)}`;
