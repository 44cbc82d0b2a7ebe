import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { platformTraits } from '@/core/platform';

import { useReducedMotion } from '@/utils/useReducedMotion';

interface Shown {
  key: string;
  element: ReactElement;
  opacity: Animated.Value;
}

interface Props {
  /** Identity of the child: a new key cross-fades, the same key updates the child in place. */
  childKey: string;
  duration: number;
  children: ReactElement;
}

/**
 * Fades the outgoing child out while the incoming one fades in, stacked on top of each other;
 * with reduced motion asked for, the incoming child simply replaces the outgoing one.
 */
export function CrossFadeSwitcher({ childKey, duration, children }: Props) {
  const reduced = useReducedMotion();
  const [shown, setShown] = useState<Shown[]>(() => [
    { key: childKey, element: children, opacity: new Animated.Value(1) },
  ]);
  const first = useRef(true);

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    setShown((current) => {
      if (current[current.length - 1]?.key === childKey) return current;
      if (reduced) return [{ key: childKey, element: children, opacity: new Animated.Value(1) }];
      const incoming: Shown = { key: childKey, element: children, opacity: new Animated.Value(0) };
      const outgoing = current.filter((s) => s.key !== childKey);
      const { useNativeDriver } = platformTraits;
      Animated.parallel([
        Animated.timing(incoming.opacity, { toValue: 1, duration, useNativeDriver }),
        ...outgoing.map((s) => Animated.timing(s.opacity, { toValue: 0, duration, useNativeDriver })),
      ]).start(({ finished }) => {
        if (finished) setShown((now) => now.filter((s) => s === incoming || !outgoing.includes(s)));
      });
      return [...outgoing, incoming];
    });
    // Only a new key starts a transition; element updates are applied below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [childKey]);

  return (
    <>
      {shown.map((s) => (
        <Animated.View
          key={s.key}
          style={[StyleSheet.absoluteFill, { opacity: s.opacity }]}
          pointerEvents={s.key === childKey ? 'auto' : 'none'}
          aria-hidden={s.key !== childKey}
        >
          {s.key === childKey ? children : s.element}
        </Animated.View>
      ))}
    </>
  );
}
