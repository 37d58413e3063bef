import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, Platform } from 'react-native';
import { Circle } from 'react-native-svg';

export const PULSE_HALF_CYCLE_MS = { error: 600, calm: 2000 } as const;
const EASING = Easing.inOut(Easing.ease);
// The web has no native animation driver; there Animated updates the circle directly.
const NATIVE_DRIVER = Platform.OS !== 'web';

const AnimatedCircle = Animated.createAnimatedComponent(Circle);

/** 0 → 1 → 0 … forever, starting at `from` and heading for 1 first. */
export function pulseRun(
  value: Animated.Value,
  from: number,
  halfCycleMs: number,
  useNativeDriver: boolean,
): Animated.CompositeAnimation {
  const leg = (toValue: number, duration: number) =>
    Animated.timing(value, { toValue, duration, easing: EASING, useNativeDriver });
  return Animated.sequence([
    leg(1, halfCycleMs * (1 - Math.min(Math.max(from, 0), 1))),
    Animated.loop(Animated.sequence([leg(0, halfCycleMs), leg(1, halfCycleMs)]), {
      resetBeforeIteration: false,
    }),
  ]);
}

/**
 * One animated value per node. A change of error state replaces the run from where the value is,
 * so the rate switches at once without a jump.
 */
export function usePulse(error: boolean, useNativeDriver: boolean = NATIVE_DRIVER): Animated.Value {
  const value = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    let run: Animated.CompositeAnimation | null = null;
    let cancelled = false;
    value.stopAnimation((from) => {
      if (cancelled) return;
      run = pulseRun(
        value,
        from,
        error ? PULSE_HALF_CYCLE_MS.error : PULSE_HALF_CYCLE_MS.calm,
        useNativeDriver,
      );
      run.start();
    });
    return () => {
      cancelled = true;
      run?.stop();
    };
  }, [error, useNativeDriver, value]);
  return value;
}

export interface NodePulseProps {
  cx: number;
  cy: number;
  radius: number;
  color: string;
  error: boolean;
  useNativeDriver?: boolean;
}

/** The breathing halo of a node: radius from 1× to 1.5× the base, opacity from 0.6 to 0.15. */
export function NodePulse({ cx, cy, radius, color, error, useNativeDriver }: NodePulseProps) {
  const value = usePulse(error, useNativeDriver);
  const r = useMemo(
    () => value.interpolate({ inputRange: [0, 1], outputRange: [radius, radius * 1.5] }),
    [value, radius],
  );
  const opacity = useMemo(() => value.interpolate({ inputRange: [0, 1], outputRange: [0.6, 0.15] }), [value]);
  return <AnimatedCircle cx={cx} cy={cy} r={r} fill={color} opacity={opacity} />;
}
