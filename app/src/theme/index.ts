export { COLORS, STATUS_COLORS } from './colors';
export type { Color, ColorName } from './colors';
export { THRESHOLDS, metricColor } from './thresholds';
export type { Gauge } from './thresholds';
export { CATEGORY_ICONS } from './categoryIcons';
export type { Category } from './categoryIcons';
