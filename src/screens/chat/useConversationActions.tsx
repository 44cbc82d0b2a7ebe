import { useCallback, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, HelperText, Menu, Modal, Portal, useTheme } from 'react-native-paper';

import { useColors, type AppThemeType } from '@/core/theme';
import type { Conversation } from '@/models';
import { useAppStateInstance } from '@/services/appStateContext';
import { exportConversation } from '@/services/conversationExport';
import { graphemesOf, shownName } from '@/utils/displayName';
import { useFocusScope } from '@/utils/focusScope';
import type { SnackController } from '@/widgets/AppSnackbar';
import { AppTextField } from '@/widgets/AppTextField';
import { DIALOG_OVERLAY_LABEL } from '@/widgets/ConfirmDialog';
import type { ScreenPoint } from '@/widgets/messageActions';
import { DrawerTexts, TITLE_MAX_CHARACTERS } from '../drawer/texts';
import { useStableCallback } from './useStableCallback';

export interface ConversationActions {
  /** The menu and the rename dialog; render once in the screen. */
  element: ReactElement;
  /** Opens the menu of a conversation (rename, pin, export) at a point of the screen; keeps its identity. */
  showMenu: (conversation: Conversation, at: ScreenPoint) => void;
}

/** What is wrong with a typed title, or null; the server checks the same. */
export function titleProblem(typed: string): string | null {
  const title = typed.replace(/\s+/g, ' ').trim();
  if (title === '') return DrawerTexts.titleRequired;
  if (graphemesOf(title).length > TITLE_MAX_CHARACTERS) return DrawerTexts.titleTooLong;
  return null;
}

/** A conversation's menu, from its drawer row or the app bar: rename, pin or unpin, export. */
export function useConversationActions(snack: SnackController, mounted: { current: boolean }): ConversationActions {
  const state = useAppStateInstance();
  const theme = useTheme<AppThemeType>();
  const roles = useColors();
  const window = useWindowDimensions();
  const [menu, setMenu] = useState<{ conversation: Conversation; at: ScreenPoint } | null>(null);
  const [opening, setOpening] = useState(0);
  const [renaming, setRenaming] = useState<{ conversation: Conversation; text: string; error: string | null; saving: boolean } | null>(null);
  const box = useRef<View>(null);

  const showMenu = useCallback((conversation: Conversation, at: ScreenPoint) => {
    setOpening((n) => n + 1);
    setMenu({ conversation, at });
  }, []);
  const closeMenu = useCallback(() => setMenu(null), []);
  const closeRename = useCallback(() => setRenaming(null), []);
  useFocusScope({ active: renaming !== null, container: box, onEscape: closeRename });

  const startRename = (conversation: Conversation) => {
    setMenu(null);
    setRenaming({ conversation, text: conversation.title, error: null, saving: false });
  };

  const save = useStableCallback(async () => {
    if (!renaming || renaming.saving) return;
    const problem = titleProblem(renaming.text);
    if (problem !== null) {
      setRenaming({ ...renaming, error: problem });
      return;
    }
    setRenaming({ ...renaming, saving: true, error: null });
    const failure = await state.renameConversation(renaming.conversation.id, renaming.text.replace(/\s+/g, ' ').trim());
    if (!mounted.current) return;
    // A refused title stays in the field with the reason under it.
    if (failure !== null) setRenaming((r) => (r ? { ...r, saving: false, error: failure } : r));
    else setRenaming(null);
  });

  const togglePin = (conversation: Conversation) => {
    setMenu(null);
    void state.setPinned(conversation.id, !conversation.pinned);
  };

  const share = async (conversation: Conversation) => {
    setMenu(null);
    const user = state.user;
    const said = await exportConversation(state.api, conversation, {
      userName: user ? shownName(user.name) : DrawerTexts.you,
      assistantName: state.config.appName,
    });
    if (mounted.current) snack.show(said);
  };

  // The menu shows the conversation as it is now (a pin made elsewhere meanwhile included).
  const current = menu ? (state.conversations.find((c) => c.id === menu.conversation.id) ?? menu.conversation) : null;
  const element = (
    <>
      <Menu key={opening} visible={menu !== null} onDismiss={closeMenu} anchor={menu?.at ?? { x: 0, y: 0 }} testID="conversation-menu">
        {current ? (
          <View accessibilityRole="menu">
            <Menu.Item leadingIcon="pencil-outline" title={DrawerTexts.rename} onPress={() => startRename(current)} testID="conversation-rename" />
            <Menu.Item
              leadingIcon={current.pinned ? 'pin-off-outline' : 'pin-outline'}
              title={current.pinned ? DrawerTexts.unpin : DrawerTexts.pin}
              onPress={() => togglePin(current)}
              testID="conversation-pin"
            />
            <Menu.Item
              leadingIcon="share-variant-outline"
              title={DrawerTexts.exportChat}
              onPress={() => void share(current)}
              testID="conversation-export"
            />
          </View>
        ) : null}
      </Menu>
      <Portal>
        <Modal
          visible={renaming !== null}
          onDismiss={closeRename}
          overlayAccessibilityLabel={DIALOG_OVERLAY_LABEL}
          contentContainerStyle={[styles.surface, { width: Math.min(MAX_WIDTH, window.width - 52) }, theme.components.dialog.style]}
          testID="rename-dialog"
        >
          {renaming ? (
            <View ref={box} role="dialog" aria-modal aria-label={DrawerTexts.renameTitle}>
              <Dialog.Title style={styles.title}>{DrawerTexts.renameTitle}</Dialog.Title>
              <Dialog.Content>
                <AppTextField
                  label={DrawerTexts.renameField}
                  value={renaming.text}
                  onChangeText={(text) => setRenaming((r) => (r ? { ...r, text, error: null } : r))}
                  onSubmitEditing={() => void save()}
                  error={renaming.error !== null}
                  autoFocus
                  returnKeyType="done"
                  testID="rename-field"
                />
                <HelperText type="error" visible={renaming.error !== null} testID="rename-error">
                  {renaming.error ?? ''}
                </HelperText>
              </Dialog.Content>
              <Dialog.Actions>
                <Button mode="text" onPress={closeRename} textColor={theme.components.textButton.textColor} labelStyle={theme.components.textButton.labelStyle}>
                  {DrawerTexts.cancel}
                </Button>
                <Button
                  mode="contained"
                  onPress={() => void save()}
                  loading={renaming.saving}
                  disabled={renaming.saving}
                  buttonColor={roles.primary}
                  textColor={roles.onPrimary}
                  style={styles.confirm}
                  contentStyle={styles.confirmContent}
                >
                  {DrawerTexts.save}
                </Button>
              </Dialog.Actions>
            </View>
          ) : null}
        </Modal>
      </Portal>
    </>
  );
  return { element, showMenu };
}

const MAX_WIDTH = 560;

const styles = StyleSheet.create({
  surface: { alignSelf: 'center', justifyContent: 'flex-start', elevation: 3 },
  title: { marginTop: 24 },
  confirm: { minWidth: 92, borderRadius: 18 },
  confirmContent: { minHeight: 44 },
});
