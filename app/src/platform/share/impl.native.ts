/*
 * Opens React Native's share sheet; only its dismissed action counts as 'dismissed', any other as
 * 'shared'.
 */
import { Share } from 'react-native';
import type { ShareSheet } from './types';

export const platformShareSheet: ShareSheet = {
  async share({ title, message }) {
    const result = await Share.share({ title, message }, { dialogTitle: title, subject: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
