import { RefreshControl } from 'react-native';
import { COLORS } from '../theme';

/** A list's pull to refresh, in the app's colours (an element, as a list's refreshControl takes it). */
export function pullToRefresh(refreshing: boolean, onRefresh: () => void) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      tintColor={COLORS.primary}
      colors={[COLORS.primary]}
    />
  );
}
