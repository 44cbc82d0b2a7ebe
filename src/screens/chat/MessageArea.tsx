import { memo, useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { useAppStateInstance, useAppStateValue } from '@/services/appStateContext';
import { themedStyles, type AppThemeType } from '@/core/theme';
import type { ChatMessage } from '@/models';
import { EmptyState } from './EmptyState';
import { ErrorState } from './ErrorState';
import { MessageList, floatingRound, type MessageListHandle } from './MessageList';
import { ChatTexts } from './texts';
import { shownName } from '@/utils/displayName';

interface Props {
  speakingId: number | null;
  onSpeak?: (message: ChatMessage) => void;
  onSuggestion: (text: string) => void;
}

/** The body above the composer: a spinner, the load error, the messages or the greeting. */
export const MessageArea = memo(function MessageArea({ speakingId, onSpeak, onSuggestion }: Props) {
  const state = useAppStateInstance();
  const theme = useTheme<AppThemeType>();
  const loadingThread = useAppStateValue((s) => s.loadingThread);
  const threadError = useAppStateValue((s) => s.threadError);
  const messages = useAppStateValue((s) => s.messages);
  const sending = useAppStateValue((s) => s.sending);
  // The typing dots stand in for the reply until its first words.
  const awaiting = useAppStateValue((s) => s.awaitingReply);
  const growing = useAppStateValue((s) => s.streamingReplyId);
  const loadingOlder = useAppStateValue((s) => s.loadingOlderMessages);
  const name = useAppStateValue((s) => shownName(s.user?.name ?? ''));
  const list = useRef<MessageListHandle>(null);
  const look = useOlderStyles();

  // The list follows the conversation to its end whenever a message comes or goes, the typing
  // row shows or hides, or another conversation opens: once the new rows have been drawn. Older
  // messages put before the first (the reader scrolled up to them) leave it where it is.
  const seen = useRef({ count: -1, awaiting: false, firstId: 0, lastId: 0 });
  // A reply that lands while the reader is up the conversation does not pull them down: the
  // list's «الأحدث» button says that it came.
  const lastIsReply = messages.at(-1)?.isUser === false;
  const firstId = messages[0]?.id ?? 0;
  const lastId = messages.at(-1)?.id ?? 0;
  useEffect(() => {
    const before = seen.current;
    if (before.count === messages.length && before.awaiting === awaiting) return;
    seen.current = { count: messages.length, awaiting, firstId, lastId };
    const olderCame =
      before.count > 0 && messages.length > before.count && before.awaiting === awaiting && lastId === before.lastId && firstId !== before.firstId;
    if (olderCame) return;
    const replyLanded = before.count >= 0 && messages.length === before.count + 1 && lastIsReply && !awaiting;
    const frame = requestAnimationFrame(() => (replyLanded ? list.current?.followToBottom() : list.current?.scrollToBottom()));
    return () => cancelAnimationFrame(frame);
  }, [messages.length, awaiting, lastIsReply, firstId, lastId]);

  // Reaching the oldest message shown fetches the page before it; one at a time, and a failed
  // fetch is tried again the next time the reader gets there.
  const loadOlder = useCallback(() => void state.loadOlderMessages(), [state]);

  const retry = useCallback(() => {
    const id = state.activeConversationId;
    if (id !== null) void state.openConversation(id);
  }, [state]);

  let body: React.ReactNode;
  if (loadingThread) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={theme.components.progress.color} testID="thread-loading" />
      </View>
    );
  } else if (threadError !== null && messages.length === 0) {
    body = <ErrorState message={threadError} onRetry={retry} />;
  } else if (messages.length > 0 || sending) {
    body = (
      <>
        <MessageList
          ref={list}
          messages={messages}
          sending={awaiting}
          growingId={growing}
          speakingId={speakingId}
          onSpeak={onSpeak}
          onReachedOldest={loadOlder}
        />
        {loadingOlder ? (
          // Over the list, not in it: the rows do not move when it shows or hides.
          <View style={styles.older} pointerEvents="none">
            <View style={look.plate}>
              <ActivityIndicator
                size={20}
                color={theme.components.progress.color}
                accessibilityLabel={ChatTexts.loadingOlder}
                testID="older-loading"
              />
            </View>
          </View>
        ) : null}
      </>
    );
  } else {
    body = <EmptyState name={name} suggestions={ChatTexts.suggestions} onSuggestion={onSuggestion} />;
  }
  return <View style={styles.fill}>{body}</View>;
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  older: { position: 'absolute', top: 8, start: 0, end: 0, alignItems: 'center' },
});

// A small round plate, so the spinner reads over the bubbles under it.
const useOlderStyles = themedStyles((c) => ({
  plate: floatingRound(c, 36),
}));
