import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useColors, type AppThemeType } from '@/core/theme';
import { useFocusScope } from '@/utils/focusScope';

/** Paper's backdrop is a button named in English unless told. */
export const DIALOG_OVERLAY_LABEL = 'إغلاق النافذة';

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  danger?: boolean;
}

type Ask = (request: ConfirmRequest) => Promise<boolean>;

/**
 * A modal yes/no question: render `element` in the screen and await `confirm`. Cancelling,
 * tapping beside the dialog, Escape or the back key all answer no. Keyboard focus stays inside
 * while it is open and goes back where it was afterwards.
 */
export function useConfirm(): { element: React.ReactElement; confirm: Ask } {
  const roles = useColors();
  const theme = useTheme<AppThemeType>();
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  // Paper's modal, shown again while it fades out, finishes fading and goes for a moment, taking a
  // tap on its buttons with it: a question asked then gets a modal of its own, shown at once.
  const [instance, setInstance] = useState(0);
  const closedAt = useRef(Number.NEGATIVE_INFINITY);
  const resolver = useRef<((answer: boolean) => void) | null>(null);
  const box = useRef<View>(null);
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const margin = Math.max(insets.left, insets.right, 26);

  const answer = useCallback((value: boolean) => {
    const resolve = resolver.current;
    resolver.current = null;
    closedAt.current = Date.now();
    setRequest(null);
    resolve?.(value);
  }, []);

  // A screen that goes while asking answers no, so nothing waits forever.
  useEffect(() => () => resolver.current?.(false), []);

  const confirm = useCallback<Ask>((next) => {
    resolver.current?.(false);
    if (Date.now() - closedAt.current < FADE_MS) setInstance((n) => n + 1);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
      setRequest(next);
    });
  }, []);

  const cancel = useCallback(() => answer(false), [answer]);
  useFocusScope({ active: request !== null, container: box, onEscape: cancel });

  // Paper's Modal rather than its Dialog, which cannot name its backdrop; the look is the Dialog's.
  const element = (
    <Portal>
      <Modal
        key={instance}
        visible={request !== null}
        onDismiss={cancel}
        overlayAccessibilityLabel={DIALOG_OVERLAY_LABEL}
        contentContainerStyle={[
          styles.surface,
          { width: Math.min(MAX_WIDTH, window.width - 2 * margin) },
          theme.components.dialog.style,
        ]}
        testID="confirm-dialog"
      >
        {request ? (
          <View ref={box} role="dialog" aria-modal aria-label={request.title}>
            <Dialog.Title style={styles.title}>{request.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{request.message}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                mode="text"
                onPress={() => answer(false)}
                textColor={theme.components.textButton.textColor}
                labelStyle={theme.components.textButton.labelStyle}
              >
                إلغاء
              </Button>
              <Button
                mode="contained"
                onPress={() => answer(true)}
                buttonColor={request.danger ? roles.danger : roles.primary}
                textColor={roles.onPrimary}
                style={styles.confirm}
                contentStyle={styles.confirmContent}
              >
                {request.confirmLabel}
              </Button>
            </Dialog.Actions>
          </View>
        ) : null}
      </Modal>
    </Portal>
  );
  return { element, confirm };
}

const MAX_WIDTH = 560;
/** Paper's modal fade (220 ms at its animation scale of 1), with room to spare. */
const FADE_MS = 400;

const styles = StyleSheet.create({
  surface: {
    alignSelf: 'center',
    justifyContent: 'flex-start',
    elevation: 3,
  },
  title: { marginTop: 24 },
  confirm: { minWidth: 92, borderRadius: 18 },
  confirmContent: { minHeight: 44 },
});
