import { cloneElement, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Dimensions, Pressable, View, type LayoutChangeEvent } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { platformTraits } from '@/core/platform';
import { themedStyles } from '@/core/theme';

interface ChildProps {
  onPress?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  delayLongPress?: number;
  disabled?: boolean;
}

interface Props {
  title: string;
  children: ReactElement<ChildProps>;
  enterDelay?: number;
  leaveDelay?: number;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

const EDGE = 8;
const GAP = 4;
/** A tooltip left alone goes after this long. */
const SHOWN_MS = 4000;

// The one tooltip on screen or about to show; any other that starts takes its place.
let current: { cancel: () => void } | null = null;

/** Takes away the tooltip on screen, or about to show; the shell calls it at every tap. */
export function dismissTooltip(): void {
  const shown = current;
  current = null;
  shown?.cancel();
}

/**
 * A tooltip for an icon button: shown on hover on the web and on a long press on the phone.
 * Paper's own tooltip lays its bubble out as a flex item of a right-to-left overlay, which
 * mirrors it to the other side of the screen; this one places the bubble by measured,
 * physical coordinates inside a left-to-right overlay, so it sits under its button.
 */
export function AppTooltip({ title, children, enterDelay = 500, leaveDelay = 1500 }: Props) {
  const styles = useStyles();
  const isWeb = platformTraits.hoverTooltips;
  const anchorRef = useRef<View>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const longPressed = useRef(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  const clearTimers = useCallback(() => {
    timers.current.forEach(clearTimeout);
    timers.current = [];
  }, []);

  const hide = useCallback(() => {
    setAnchor(null);
    setSize(null);
  }, []);

  // Timers and the bubble live in a ref and setters, so this stays right for the tooltip's life.
  const [self] = useState(() => ({
    cancel: () => {
      timers.current.forEach(clearTimeout);
      timers.current = [];
      setAnchor(null);
      setSize(null);
    },
  }));
  const claim = useCallback(() => {
    if (current !== self) current?.cancel();
    current = self;
  }, [self]);
  useEffect(
    () => () => {
      clearTimers();
      if (current === self) current = null;
    },
    [self, clearTimers],
  );

  const show = useCallback(() => {
    claim();
    anchorRef.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
    timers.current.push(setTimeout(() => dismissOwn(self, hide), SHOWN_MS));
  }, [claim, hide, self]);

  const child = children.props;
  const handlers = useMemo<ChildProps>(() => {
    const start = () => {
      clearTimers();
      claim();
      if (isWeb) timers.current.push(setTimeout(show, enterDelay));
      else {
        longPressed.current = true;
        show();
      }
    };
    const end = () => {
      clearTimers();
      timers.current.push(setTimeout(hide, leaveDelay));
    };
    if (isWeb) {
      return {
        onHoverIn: () => {
          start();
          child.onHoverIn?.();
        },
        onHoverOut: () => {
          end();
          child.onHoverOut?.();
        },
      };
    }
    return {
      onPress: () => {
        // A press that was a long press only showed the tooltip.
        if (longPressed.current) longPressed.current = false;
        else if (!child.disabled) child.onPress?.();
      },
      onLongPress: start,
      onPressOut: () => {
        if (longPressed.current) end();
      },
      delayLongPress: enterDelay,
    };
  }, [child, claim, clearTimers, enterDelay, hide, isWeb, leaveDelay, show]);

  const onBubbleLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((current) => (current && current.width === width && current.height === height ? current : { width, height }));
  };

  let position: { left: number; top: number; opacity: number } | null = null;
  if (anchor) {
    const window = Dimensions.get('window');
    const width = size?.width ?? 0;
    const height = size?.height ?? 0;
    const centred = anchor.x + (anchor.width - width) / 2;
    const left = Math.max(EDGE, Math.min(centred, window.width - width - EDGE));
    const below = anchor.y + anchor.height + GAP;
    const top = below + height > window.height ? anchor.y - height - GAP : below;
    position = { left, top, opacity: size ? 1 : 0 };
  }

  return (
    <>
      {position ? (
        <Portal>
          <View pointerEvents="none" style={styles.overlay}>
            <View onLayout={onBubbleLayout} style={[styles.bubble, position]} testID="tooltip">
              <Text numberOfLines={1} style={styles.text} accessibilityLiveRegion="polite">
                {title}
              </Text>
            </View>
          </View>
        </Portal>
      ) : null}
      <Pressable ref={anchorRef} style={styles.anchor} {...(isWeb ? handlers : {})} accessible={false} tabIndex={-1}>
        {/* The handlers read refs only when they are called, never while drawing. */}
        {/* eslint-disable-next-line react-hooks/refs */}
        {cloneElement(children, handlers)}
      </Pressable>
    </>
  );
}

function dismissOwn(owner: { cancel: () => void }, hide: () => void): void {
  if (current === owner) current = null;
  hide();
}

const useStyles = themedStyles((c) => ({
  // Left to right on purpose: the bubble is placed by physical screen coordinates.
  overlay: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, direction: 'ltr' },
  bubble: {
    position: 'absolute',
    backgroundColor: c.inverseSurface,
    borderRadius: 8,
    paddingHorizontal: 12,
    height: 32,
    justifyContent: 'center',
    maxWidth: Dimensions.get('window').width - 2 * EDGE,
  },
  text: { color: c.inverseText, fontSize: 13, fontWeight: '500', writingDirection: 'rtl' },
  anchor: platformTraits.tooltipAnchor,
}));
