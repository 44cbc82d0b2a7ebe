import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

import type { AppThemeType } from '@/core/theme';

interface SnackState {
  id: number;
  text: string;
}

export interface SnackController {
  /** Replaces whatever snack bar is showing with this text; messages are never queued. */
  show(text: string): void;
  hide(): void;
}

/**
 * A snack bar host: render `element` once in the screen, call `show` from its actions. `inFlow`
 * makes the bar take its own room where it is rendered (the views above it move up) instead of
 * floating over the bottom of its container.
 */
export function useSnackbar({ inFlow = false }: { inFlow?: boolean } = {}): {
  element: React.ReactElement | null;
  snack: SnackController;
} {
  const theme = useTheme<AppThemeType>();
  const [current, setCurrent] = useState<SnackState | null>(null);
  const counter = useRef(0);
  const snack = useMemo<SnackController>(
    () => ({
      show(text: string) {
        counter.current += 1;
        setCurrent({ id: counter.current, text });
      },
      hide() {
        setCurrent(null);
      },
    }),
    [],
  );
  const dismiss = useCallback(() => setCurrent(null), []);
  const settings = theme.components.snackBar;
  const element = current ? (
    // A new key per message: the old bar goes at once instead of waiting its turn.
    <Snackbar
      key={current.id}
      visible
      onDismiss={dismiss}
      duration={4000}
      wrapperStyle={inFlow ? [settings.wrapperStyle, styles.inFlow] : settings.wrapperStyle}
      style={settings.style}
    >
      <Text style={settings.textStyle} accessibilityRole="alert" testID="snackbar-text">
        {current.text}
      </Text>
    </Snackbar>
  ) : null;
  return { element, snack };
}

const styles = StyleSheet.create({ inFlow: { position: 'relative' } });
