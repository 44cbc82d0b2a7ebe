import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, KeyboardAvoidingView, useWindowDimensions, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { Drawer } from 'react-native-drawer-layout';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appLifecycle } from '@/core/appLifecycle';
import { platformTraits } from '@/core/platform';
import { useAppStateInstance, useAppStateValue } from '@/services/appStateContext';
import { openPage } from '@/core/navigation';
import { themedStyles } from '@/core/theme';
import type { ChatMessage, Conversation } from '@/models';
import { useFocusScope } from '@/utils/focusScope';
import { useMounted } from '@/utils/useMounted';
import { useWindowClass } from '@/utils/windowClass';
import { useSnackbar } from '@/widgets/AppSnackbar';
import { useConfirm } from '@/widgets/ConfirmDialog';
import { LinkOpenerContext } from '@/widgets/markdown/LinkOpener';
import { MessageActionsContext } from '@/widgets/messageActions';
import { ChatDrawer } from './ChatDrawer';
import { ChatAppBar } from './chat/ChatAppBar';
import { Composer, type ComposerHandle } from './chat/Composer';
import { EditBanner } from './chat/EditBanner';
import { ListeningBanner } from './chat/ListeningBanner';
import { MessageArea } from './chat/MessageArea';
import { useReplyActions } from './chat/MessageActions';
import { useConversationActions } from './chat/useConversationActions';
import type { ScreenPoint } from '@/widgets/messageActions';
import { MIC_SIZE, MicButton } from './chat/MicButton';
import { useAfterFirstFrame } from './chat/firstFrame';
import { MuteButton } from './chat/MuteButton';
import { ReplyAnnouncer } from './chat/ReplyAnnouncer';
import { ChatTexts, deleteMessage, MESSAGE_MAX_CHARACTERS } from './chat/texts';
import { useStableCallback } from './chat/useStableCallback';
import { useVoice } from './chat/useVoice';
import { useSwipeToClose } from './chat/useSwipeToClose';
import { OfflineNotice } from './chat/OfflineNotice';
import { VoiceConversationButton } from './chat/VoiceConversationButton';
import { VoiceConversationView } from './chat/VoiceConversationView';

const DRAWER_WIDTH = 320;

/** Resolves in a later task, after what the current one has drawn. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The signed-in user's home: the open conversation, the composer, and the drawer with the
 * conversation list. The screen keeps no conversation data; it reads the app state and calls
 * its operations.
 */
export function ChatScreen() {
  const styles = useStyles();
  const state = useAppStateInstance();
  const mounted = useMounted();
  const { element: dialog, confirm } = useConfirm();
  // In the layout's flow: above the composer, or in the drawer above its footer, it hides nothing.
  const { element: snackbar, snack } = useSnackbar({ inFlow: true });
  const composer = useRef<ComposerHandle>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer's content exists while it is open or sliding; closed, it is not in the tree.
  const [drawerShown, setDrawerShown] = useState(false);
  // Large windows keep the conversation list beside the chat instead of in a drawer.
  const layout = useWindowClass();
  // A number, not a percentage: the web drawer slides by its own width from an offset of that width.
  const drawerWidth = Math.min(DRAWER_WIDTH, Math.round(useWindowDimensions().width * 0.85));
  const wide = layout === 'expanded';
  const drawerBox = useRef<View>(null);
  const behindDrawer = useRef<View>(null);
  const menuButton = useRef<View>(null);

  const voice = useVoice(composer, snack);
  const { speech, speakingId, onSpeak, stopVoice, toggleMic, stopListening, toggleMute, startConversation } = voice;
  // The first frame holds what shows the conversation; the voice buttons (their room kept, so
  // nothing moves), the menus and the dialog come in the task after it.
  const later = useAfterFirstFrame();
  // Made once, so the composer and the app bar do not redraw with the screen.
  const mic = useMemo(
    () =>
      later ? (
        <View style={styles.voiceButtons}>
          <MicButton listening={speech.listening} onPress={toggleMic} />
          <VoiceConversationButton onPress={startConversation} />
        </View>
      ) : (
        <View style={styles.voiceRoom} />
      ),
    [later, speech, toggleMic, startConversation, styles.voiceButtons, styles.voiceRoom],
  );
  const mute = useMemo(() => <MuteButton onPress={toggleMute} />, [toggleMute]);
  // The last message being edited in the composer, with what the composer held before.
  const editingRef = useRef<{ before: string } | null>(null);
  const [editing, setEditingShown] = useState(false);
  const setEditing = useStableCallback((edit: { before: string } | null) => {
    editingRef.current = edit;
    setEditingShown(edit !== null);
  });
  /** An action on the last exchange: the reading aloud stops first, as for a send. */
  const runAction = useStableCallback(async (act: () => Promise<unknown>) => {
    if (state.sending) return;
    await stopVoice();
    if (!mounted.current || state.sending) return;
    snack.hide();
    await act();
  });
  const onRegenerate = useStableCallback(() => void runAction(() => state.regenerateReply()));
  const onContinue = useStableCallback(() => void runAction(() => state.continueReply()));
  const onEdit = useStableCallback((message: ChatMessage) => {
    setEditing({ before: composer.current?.getText() ?? '' });
    composer.current?.setText(message.content);
    composer.current?.focus();
  });
  const cancelEdit = useStableCallback(() => {
    const before = editingRef.current?.before ?? '';
    setEditing(null);
    composer.current?.setText(before);
  });
  const actions = useReplyActions({ speakingId, onSpeak, snack, confirm, mounted, onRegenerate, onContinue, onEdit });

  // The composer shows the draft of the conversation on screen and keeps what is typed as its draft.
  const draftSlot = useAppStateValue((s) => s.draftSlot);
  const slotShown = useRef(draftSlot);
  useEffect(() => {
    if (slotShown.current === draftSlot) return;
    slotShown.current = draftSlot;
    // Another conversation: an edit under way belongs to the one left.
    setEditing(null);
    composer.current?.setText(state.draftFor(draftSlot));
  }, [draftSlot, state, setEditing]);
  const keepDraft = useStableCallback((text: string) => {
    // An edit of a sent message is not a draft of the conversation.
    if (editingRef.current === null) state.saveDraft(slotShown.current, text);
  });
  useEffect(() => {
    // The first draw shows the draft the device kept for the conversation opened at start.
    const kept = state.draftFor(slotShown.current);
    if (kept !== '' && (composer.current?.getText() ?? '') === '') composer.current?.setText(kept);
  }, [state]);
  const conversationActions = useConversationActions(snack, mounted);

  const openDrawer = useStableCallback(() => {
    setDrawerShown(true);
    setDrawerOpen(true);
  });
  const closeDrawer = useStableCallback(() => setDrawerOpen(false));


  // Every failure of an operation the user started is shown from here, and only from here. A message
  // that was not sent goes back into the composer unless something has been typed there since.
  useEffect(
    () =>
      state.onFailure((report) => {
        if (!mounted.current) return;
        if (report.unsent !== null && (composer.current?.getText().trim() ?? '') === '') {
          composer.current?.setText(report.unsent);
        }
        snack.show(report.message);
      }),
    [state, mounted, snack],
  );

  // Back from the background, a hidden tab or a lost network: a reply being written here is followed again.
  useEffect(
    () =>
      appLifecycle.onResume(() => {
        void state.resumeReplies();
        void state.loadConversations({ silent: true });
      }),
    [state],
  );
  // Going away: what was typed a moment ago is written now, not after the usual pause.
  useEffect(() => appLifecycle.onLeave(() => state.flushDrafts()), [state]);

  // Every opening, by the menu button or a swipe, refreshes the list quietly; so does the list
  // standing beside the chat when it appears.
  useEffect(() => {
    if (drawerOpen || wide) void state.loadConversations({ silent: true });
  }, [drawerOpen, wide, state]);

  const modalDrawer = drawerOpen && !wide;
  // Growing into a wide window closes the drawer: its list is now beside the chat.
  if (wide && drawerOpen) setDrawerOpen(false);
  useFocusScope({ active: modalDrawer, container: drawerBox, behind: behindDrawer, onEscape: closeDrawer, restore: menuButton });
  // The back key closes the open drawer before it closes a page or leaves the app.
  useEffect(() => {
    if (!modalDrawer) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeDrawer();
      return true;
    });
    return () => subscription.remove();
  }, [modalDrawer, closeDrawer]);
  const swipe = useSwipeToClose(modalDrawer, closeDrawer);

  const handleSend = async () => {
    if (state.sending) return;
    const text = composer.current?.getText().trim() ?? '';
    if (text === '') return;
    // The server would refuse it; saying the limit here keeps the text where it can be shortened.
    if (text.length > MESSAGE_MAX_CHARACTERS) {
      snack.show(ChatTexts.messageTooLong);
      return;
    }
    await stopVoice();
    // Another send (a second tap on a suggestion) may have started while the voice stopped.
    if (!mounted.current || state.sending) return;
    const edit = editingRef.current;
    if (edit !== null) {
      setEditing(null);
      composer.current?.setText(edit.before);
      snack.hide();
      await state.editLastMessage(text);
      return;
    }
    composer.current?.clear();
    snack.hide();
    // A failure comes back through `onFailure`; the reader reads the reply as the app state reports it.
    await state.sendMessage(text);
  };

  const send = useStableCallback(() => void handleSend());
  // Keeps what has come; the reading aloud of it ends with it.
  const stop = useStableCallback(() => void state.stopReply());

  const onSuggestion = useStableCallback((text: string) => {
    composer.current?.setText(text);
    void handleSend();
  });

  // The drawer starts to close in the tap's task and the conversation comes in the next: drawn
  // together, the two made one long task that held the screen still.
  const onSelect = async (conversation: Conversation) => {
    closeDrawer();
    await nextTask();
    await state.openConversation(conversation.id);
  };

  const onNewChat = async () => {
    closeDrawer();
    await nextTask();
    await state.startNewConversation();
  };

  const onDelete = async (conversation: Conversation) => {
    const yes = await confirm({
      title: ChatTexts.deleteTitle,
      message: deleteMessage(conversation.title),
      confirmLabel: ChatTexts.deleteConfirm,
      danger: true,
    });
    if (!yes || !mounted.current) return;
    const failure = await state.deleteConversation(conversation.id);
    if (mounted.current && failure === null) snack.show(ChatTexts.deleted);
  };

  const onClearChat = async () => {
    const yes = await confirm({
      title: ChatTexts.clearTitle,
      message: ChatTexts.clearMessage,
      confirmLabel: ChatTexts.clearConfirm,
      danger: true,
    });
    if (!yes || !mounted.current) return;
    await stopVoice();
    if (!mounted.current) return;
    const failure = await state.clearConversation();
    if (mounted.current && failure === null) snack.show(ChatTexts.cleared);
  };

  const onLogout = async () => {
    closeDrawer();
    const yes = await confirm({
      title: ChatTexts.logoutTitle,
      message: ChatTexts.logoutMessage,
      confirmLabel: ChatTexts.logoutConfirm,
    });
    if (!yes || !mounted.current) return;
    await stopVoice();
    if (mounted.current) await state.logout();
  };

  const openAccount = useStableCallback(() => {
    closeDrawer();
    openPage('Account');
  });

  const openAdmin = useStableCallback(() => {
    closeDrawer();
    openPage('Admin');
  });

  const clear = useStableCallback(() => void onClearChat());

  // Stable, so the screen's own redraws (the drawer opening or closing) leave the drawer's content alone.
  const selectFromDrawer = useStableCallback((c: Conversation) => void onSelect(c));
  const newChatFromDrawer = useStableCallback(() => void onNewChat());
  const deleteFromDrawer = useStableCallback((c: Conversation) => void onDelete(c));
  const refreshDrawer = useStableCallback(() => void state.loadConversations());
  const logoutFromDrawer = useStableCallback(() => void onLogout());
  const openFound = useStableCallback((id: number, messageId: number | null) => {
    closeDrawer();
    void nextTask().then(() => state.openConversationAt(id, messageId));
  });
  const optionsOf = useStableCallback((c: Conversation, at: ScreenPoint) => conversationActions.showMenu(c, at));
  const optionsOfOpen = useStableCallback((at: ScreenPoint) => {
    const open = state.activeConversation;
    if (open) conversationActions.showMenu(open, at);
  });
  const drawerContent = useMemo(
    () =>
      drawerShown || wide ? (
        <ChatDrawer
          onSelect={selectFromDrawer}
          onNewChat={newChatFromDrawer}
          onDelete={deleteFromDrawer}
          onRefresh={refreshDrawer}
          onAccount={openAccount}
          onAdmin={openAdmin}
          onLogout={logoutFromDrawer}
          notice={modalDrawer ? snackbar : null}
          onOpenFound={openFound}
          onOptions={optionsOf}
        />
      ) : null,
    [modalDrawer, snackbar, drawerShown, wide, selectFromDrawer, newChatFromDrawer, deleteFromDrawer, refreshDrawer, openAccount, openAdmin, logoutFromDrawer, openFound, optionsOf],
  );
  const renderDrawer = useCallback(
    () => (
      <View ref={drawerBox} style={styles.fill}>
        {wide ? null : drawerContent}
      </View>
    ),
    [drawerContent, wide, styles.fill],
  );

  const chat = (
    <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
      <ChatAppBar
        onMenu={wide ? undefined : openDrawer}
        menuRef={menuButton}
        onClear={clear}
        onAccount={openAccount}
        onOptions={optionsOfOpen}
        mute={mute}
      />
      {/* Started from the device's cache with the server out of reach: why nothing is fresh, until it answers. */}
      <OfflineNotice />
      <KeyboardAvoidingView style={styles.fill} behavior={platformTraits.keyboardAvoiding.chat}>
        <View style={[styles.body, layout === 'expanded' ? styles.readable : null]}>
          <View style={[styles.fill, layout === 'medium' ? styles.roomy : null]}>
            <MessageActionsContext.Provider value={actions.show}>
              <LinkOpenerContext.Provider value={actions.openLink}>
                <MessageArea speakingId={speakingId} onSpeak={onSpeak} onSuggestion={onSuggestion} />
              </LinkOpenerContext.Provider>
            </MessageActionsContext.Provider>
            {modalDrawer ? null : snackbar}
          </View>
          <ListeningBanner listening={speech.listening} onStop={stopListening} />
          <EditBanner editing={editing} onCancel={cancelEdit} />
          <Composer ref={composer} onSend={send} onStop={stop} start={mic} onTextChange={keepDraft} />
        </View>
        <ReplyAnnouncer />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );

  return (
    // One landmark for the whole screen: the drawer (a navigation landmark) and its overlay slide
    // over the chat, and the screen's own menu and dialogs open inside it (its portal host).
    <View style={styles.fill} role="main" testID="chat-screen" {...swipe}>
      <Portal.Host>
        <View style={[styles.fill, styles.side]}>
          {wide ? (
            <View style={styles.sidePanel} testID="conversation-panel">
              {drawerContent}
            </View>
          ) : null}
          <Drawer
            open={modalDrawer}
            onOpen={openDrawer}
            onClose={closeDrawer}
            // A swipe shows the content from its first movement, not only once the drawer is open.
            onGestureStart={() => setDrawerShown(true)}
            onGestureCancel={() => setDrawerShown(drawerOpen)}
            onTransitionStart={(closing) => {
              if (!closing) setDrawerShown(true);
            }}
            onTransitionEnd={(closing) => {
              if (closing) setDrawerShown(false);
            }}
            direction="rtl"
            drawerPosition="right"
            drawerType="front"
            swipeEnabled={!wide}
            drawerStyle={wide ? styles.noDrawer : [styles.drawer, { width: drawerWidth }]}
            overlayAccessibilityLabel={ChatTexts.closeMenu}
            renderDrawerContent={renderDrawer}
          >
            <View ref={behindDrawer} style={styles.fill}>
              {chat}
            </View>
          </Drawer>
        </View>
        {later ? actions.element : null}
        {later ? conversationActions.element : null}
        {later ? dialog : null}
        <VoiceConversationView state={voice.conversation.state} onTap={voice.tapConversation} onEnd={voice.endConversation} />
      </Portal.Host>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1, backgroundColor: c.background },
  drawer: { backgroundColor: c.background },
  // The sliding drawer would still cover the side list from off-screen.
  noDrawer: { display: 'none' },
  body: { flex: 1, width: '100%' },
  // A readable measure for the conversation in a wide window, centred in what the list leaves.
  readable: { maxWidth: 720, alignSelf: 'center' },
  roomy: { paddingHorizontal: 16 },
  // The list comes first in the row, so it stands at the start (right) of the window.
  side: { flexDirection: 'row' },
  voiceButtons: { flexDirection: 'row', gap: 6 },
  voiceRoom: { width: 2 * MIC_SIZE + 6, height: MIC_SIZE },
  sidePanel: { width: DRAWER_WIDTH, borderEndWidth: 1, borderEndColor: c.outline, backgroundColor: c.background },
}));
