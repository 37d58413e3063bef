/*
 * Lays out a titled card in one of two forms: a list with hairlines between its rows, or a form
 * with even gaps. The heading is built once and placed either alone or in a row with the action.
 */
import { Children, Fragment } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../theme';
import { textSize } from '../theme/fonts';
import { CARD } from '../theme/surfaces';

export interface SectionProps {
  title: string;
  children: ReactNode;
  /** Shown at the end of the title line. */
  action?: ReactNode;
  /** Rows set apart by hairlines (a list), instead of spaced out (a form). */
  divided?: boolean;
}

/** A titled card of a settings-like page. */
export function Section({ title, children, action, divided = false }: SectionProps) {
  // Upper-cased here, so callers pass the title in normal case.
  const heading = <Text style={styles.title}>{title.toUpperCase()}</Text>;
  // toArray drops null, undefined and booleans, so a row left out by a condition leaves no stray
  // divider: [row, false, row] gives two items and one line. A fragment still counts as a single
  // item, with no lines inside it.
  const items = Children.toArray(children);
  return (
    <View style={styles.section}>
      {action ? (
        <View style={styles.titleRow}>
          {heading}
          {action}
        </View>
      ) : (
        heading
      )}
      <View style={[styles.card, divided ? styles.list : styles.form]}>
        {divided
          ? items.map((child, index) => (
              <Fragment key={index}>
                {index > 0 ? <View style={styles.divider} /> : null}
                {child}
              </Fragment>
            ))
          : children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 22 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  title: {
    color: COLORS.textSecondary,
    fontSize: textSize(11),
    fontWeight: '700',
    letterSpacing: 1,
    marginBottom: 8,
  },
  card: {
    ...CARD,
  },
  list: { paddingHorizontal: 14 },
  form: { padding: 14, gap: 8 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.border },
});
