/*
 * Draws modules as glowing dots in a box, joined by lines to the modules they depend on. Each
 * module is first turned into a node with pixel coordinates and a colour taken from the service of
 * the same name; links and marks are then both drawn from that one list, so they cannot disagree
 * on a position. Links come first in the SVG, which puts the dots on top of the line ends. With no
 * modules, a message takes the map's place at the same size.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Defs, Line, RadialGradient, Rect, Stop, Text as SvgText } from 'react-native-svg';
import type { Module, ServiceStatus } from '@orvek/protocol';
import { COLORS } from '../theme';
import { useI18n } from '../i18n';
import { NodePulse } from './NodePulse';
import { statusColor } from './ServiceCard';
import { constellationLabel } from './constellationLabel';
import { SANS_SERIF, textSize } from '../theme/fonts';
import { CARD } from '../theme/surfaces';

/** Labels stay legible on a phone: 11 px at least, under the node with room between. */
const LABEL_SIZE = 11;
/**
 * Measured from the node's centre to the text's baseline. The halo reaches 12 (radius 8 × 1.5), so
 * a smaller offset pushes the name further into it.
 */
const LABEL_OFFSET = 20;

const NODE_RADIUS = 8;

export interface ConstellationProps {
  modules: Module[];
  /**
   * Keyed by service name, which has to equal the module's name exactly for the node to get a
   * status.
   */
  statuses: ReadonlyMap<string, ServiceStatus>;
  width: number;
  height: number;
  /**
   * Without it, the empty state shows its message and no button.
   */
  onAddModule?: () => void;
}

export function Constellation({ modules, statuses, width, height, onAddModule }: ConstellationProps) {
  // Called before the early return, since hooks must run in the same order when the list goes from
  // empty to filled.
  const { t } = useI18n();
  if (modules.length === 0) {
    return (
      <View style={[styles.box, styles.empty, { width, height }]} testID="constellation-empty">
        <Text style={styles.emptyText}>{t('constellation.empty')}</Text>
        {onAddModule ? (
          <Pressable accessibilityRole="button" onPress={onAddModule} style={styles.addButton}>
            <Text style={styles.addText}>{t('constellation.addModule')}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }

  // posX and posY are percentages of the box, so the map scales with its size: posX 25 in a width
  // of 320 gives x 80. A module without a service is muted and pulses calmly; only offline counts
  // as an error and speeds up the pulse.
  const nodes = modules.map((module) => {
    const status = statuses.get(module.name)?.status;
    return {
      module,
      x: (module.posX / 100) * width,
      y: (module.posY / 100) * height,
      color: status === undefined ? COLORS.textMuted : statusColor(status),
      error: status === 'offline',
    };
  });
  const byId = new Map<Module['id'], (typeof nodes)[number]>();
  // If an id occurs twice, the first node keeps it and links to that id end there.
  for (const node of nodes) if (!byId.has(node.module.id)) byId.set(node.module.id, node);

  return (
    <View style={[styles.box, { width, height }]} testID="constellation">
      <Svg width={width} height={height}>
        <Defs>
          <RadialGradient id="bg" cx="50%" cy="50%" r="50%">
            <Stop offset="0%" stopColor={COLORS.primary} stopOpacity={0.05} />
            <Stop offset="100%" stopColor={COLORS.background} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Rect x={0} y={0} width={width} height={height} fill="url(#bg)" />
        {nodes.flatMap((from) =>
          from.module.dependsOn.map((id, index) => {
            // A dependency may name a module that is not on the map; its link is skipped. The key
            // uses the index rather than the id, so a dependency listed twice does not produce two
            // equal keys.
            const to = byId.get(id);
            if (!to) return null;
            return (
              <Line
                key={`${String(from.module.id)}-${index}`}
                testID={`link-${from.module.name}-${to.module.name}`}
                x1={from.x}
                y1={from.y}
                x2={to.x}
                y2={to.y}
                stroke={from.color}
                strokeWidth={1}
                strokeOpacity={0.35}
              />
            );
          }),
        )}
        {nodes.map(({ module, x, y, color, error }) => (
          <NodeMark key={String(module.id)} module={module} x={x} y={y} color={color} error={error} />
        ))}
      </Svg>
    </View>
  );
}

/**
 * One node's three layers, in painting order: the halo, the solid dot over it, then the name
 * centred below. The halo starts at the dot's own radius, so it shows only as it grows.
 */
function NodeMark({
  module,
  x,
  y,
  color,
  error,
}: {
  module: Module;
  x: number;
  y: number;
  color: string;
  error: boolean;
}) {
  return (
    <>
      <NodePulse cx={x} cy={y} radius={NODE_RADIUS} color={color} error={error} />
      <Circle testID={`node-${module.name}`} cx={x} cy={y} r={NODE_RADIUS} fill={color} opacity={0.9} />
      <SvgText
        x={x}
        y={y + LABEL_OFFSET}
        fontSize={LABEL_SIZE}
        fontFamily={SANS_SERIF}
        fill={COLORS.textPrimary}
        textAnchor="middle"
        testID={`label-${module.name}`}
      >
        {constellationLabel(module.icon, module.name)}
      </SvgText>
    </>
  );
}

const styles = StyleSheet.create({
  box: {
    ...CARD,
    overflow: 'hidden',
    marginBottom: 16,
  },
  empty: { alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { color: COLORS.textSecondary, fontSize: textSize(14) },
  addButton: {
    borderColor: COLORS.primary,
    borderWidth: 1,
    borderRadius: 8,
    backgroundColor: COLORS.primaryDim,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: 44,
    justifyContent: 'center',
  },
  addText: { color: COLORS.primary, fontWeight: '600' },
});
