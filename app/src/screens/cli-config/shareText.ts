import { localizeError, type Translate } from '../../i18n';
import { showDialog } from '../../platform/dialog';
import { shareContent } from '../../platform/share';

/** Opens the share sheet; only a sheet that cannot open is reported (closing it is not a failure). */
export async function shareText(title: string, message: string, t: Translate): Promise<void> {
  try {
    await shareContent({ title, message });
  } catch (error) {
    showDialog({ title: t('common.shareFailed'), message: localizeError(error, t) });
  }
}
