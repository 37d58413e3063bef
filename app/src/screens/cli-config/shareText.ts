import { localizeError, type Translate } from '../../i18n';
import { showDialog } from '../../platform/dialog';
import { shareContent, type ShareOutcome } from '../../platform/share';

/**
 * Opens the share sheet; only a sheet that cannot open is reported (closing it is not a failure).
 * The outcome tells the caller whether the text went to the clipboard instead, to say so.
 */
export async function shareText(title: string, message: string, t: Translate): Promise<ShareOutcome | null> {
  try {
    return await shareContent({ title, message });
  } catch (error) {
    showDialog({ title: t('common.shareFailed'), message: localizeError(error, t) });
    return null;
  }
}
