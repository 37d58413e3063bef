import type { NativeScrollEvent } from 'react-native';

/** How close to the end still counts as the end (a line and a half). */
export const BOTTOM_SLACK = 28;

/** Whether the reader sees the last line of the scrolled content. */
export function isAtBottom({
  contentOffset,
  layoutMeasurement,
  contentSize,
}: Pick<NativeScrollEvent, 'contentOffset' | 'layoutMeasurement' | 'contentSize'>): boolean {
  return contentOffset.y + layoutMeasurement.height >= contentSize.height - BOTTOM_SLACK;
}
