import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { palette, type AppThemeType } from '../core/theme';

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  danger?: boolean;
}

type Ask = (request: ConfirmRequest) => Promise<boolean>;

/**
 * A modal yes/no question: render `element` in the screen and await `confirm`. Cancelling,
 * tapping beside the dialog or the back key all answer no.
 */
export function useConfirm(): { element: React.ReactElement; confirm: Ask } {
  const theme = useTheme<AppThemeType>();
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const resolver = useRef<((answer: boolean) => void) | null>(null);

  const answer = useCallback((value: boolean) => {
    const resolve = resolver.current;
    resolver.current = null;
    setRequest(null);
    resolve?.(value);
  }, []);

  // A screen that goes while asking answers no, so nothing waits forever.
  useEffect(() => () => resolver.current?.(false), []);

  const confirm = useCallback<Ask>((next) => {
    resolver.current?.(false);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
      setRequest(next);
    });
  }, []);

  const element = (
    <Portal>
      <Dialog
        visible={request !== null}
        onDismiss={() => answer(false)}
        style={theme.components.dialog.style}
        testID="confirm-dialog"
      >
        {request ? (
          <>
            <Dialog.Title>{request.title}</Dialog.Title>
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
                buttonColor={request.danger ? palette.red : palette.sky}
                textColor={palette.white}
                style={styles.confirm}
                contentStyle={styles.confirmContent}
              >
                {request.confirmLabel}
              </Button>
            </Dialog.Actions>
          </>
        ) : null}
      </Dialog>
    </Portal>
  );
  return { element, confirm };
}

const styles = StyleSheet.create({
  confirm: { minWidth: 92, borderRadius: 18 },
  confirmContent: { minHeight: 44 },
});
