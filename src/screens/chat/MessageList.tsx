import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';

import type { ChatMessage } from '@/models';
import { AVATAR_SIZE } from '@/widgets/AssistantAvatar';
import { useAppStateValue } from '@/services/appStateContext';
import { MessageBubble, type MessageBubbleProps } from '@/widgets/MessageBubble';
import { TypingIndicator } from '@/widgets/TypingIndicator';
import { keepCellsInScreenOrder } from './cellOrder';
import { animateScroll } from './scrollAnimation';

/** The extra last row while a reply is awaited. */
const TYPING = 'typing' as const;
type Row = ChatMessage | typeof TYPING;

export interface MessageListHandle {
  /** Eases the list to its very end; does nothing when the list has not been laid out yet. */
  scrollToBottom(): void;
}

interface Props {
  messages: readonly ChatMessage[];
  sending: boolean;
  /** Id of the message being read aloud, if any. */
  speakingId: number | null;
  /** Reads an assistant message aloud; must keep its identity across redraws. */
  onSpeak?: (message: ChatMessage) => void;
  /**
   * Id of the last reply while it grows as it streams in: only its bubble redraws as it grows,
   * and the list keeps its end in view unless the reader scrolled away.
   */
  growingId?: number | null;
  /** The reader has reached the oldest message the list has: older ones may be fetched. */
  onReachedOldest?: () => void;
}

/** How near the end the reader must be for the list to keep following a growing reply. */
const FOLLOW_SLACK = 48;

/** Messages handed to the list at first: the screen and a little more. */
const PAGE = 60;
/** Handed at a time once the reader goes up: large, so a fast fling does not wait at each page's top. */
const OLDER_PAGE = 400;
const newestPage = (count: number) => Math.max(0, count - PAGE);

const keyOf = (row: Row) => (row === TYPING ? TYPING : String(row.id));
const typeOf = (row: Row) => (row === TYPING ? TYPING : row.isUser ? 'user' : 'assistant');

/** The open conversation, oldest first; opens at its newest message and renders only what is near the screen. */
export const MessageList = memo(
  forwardRef<MessageListHandle, Props>(function MessageList(
    { messages, sending, speakingId, onSpeak, growingId = null, onReachedOldest },
    ref,
  ) {
    const following = growingId !== null;
    const list = useRef<FlashListRef<Row>>(null);
    const metrics = useRef({ offset: 0, content: 0, viewport: 0 });
    const stopAnimation = useRef<(() => void) | null>(null);
    /** The reader is at the end (or the list is on its way there): a growing reply is followed. */
    const atEnd = useRef(true);
    const autoScrolling = useRef(false);

    // Only the newest messages are handed to the list at first, and older ones a page at a time as
    // the reader nears the top, so opening a long conversation costs what opening a short one does.
    // Another conversation (a different first message) starts again from its newest page; older
    // messages put before the first (fetched as the reader reached it) are drawn at once.
    const firstId = messages[0]?.id;
    const [paging, setPaging] = useState(() => ({ firstId, start: newestPage(messages.length) }));
    if (paging.firstId !== firstId) {
      const before = paging.firstId === undefined ? -1 : messages.findIndex((m) => m.id === paging.firstId);
      setPaging({ firstId, start: before > 0 ? Math.max(0, paging.start + before - OLDER_PAGE) : newestPage(messages.length) });
    }
    const start = Math.min(paging.start, newestPage(messages.length));
    // While the last reply grows, the rows stay as they are (its own bubble follows the text), so
    // the list is not drawn again at every piece; any other change gives new rows.
    const growingLast = growingId !== null && messages.at(-1)?.id === growingId;
    const shape = growingLast ? `${messages.length}|${messages[0].id}|${messages.at(-2)?.id}|${growingId}` : messages;
    const rows = useMemo<readonly Row[]>(
      () => {
        const shown = start > 0 ? messages.slice(start) : messages;
        return sending ? [...shown, TYPING] : shown;
      },
      // `shape` stands for `messages`: it changes with them except when only the growing reply's text did.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [shape, sending, start],
    );
    const onStartReached = useCallback(() => {
      if (start > 0) setPaging({ firstId, start: Math.max(0, start - OLDER_PAGE) });
      else onReachedOldest?.();
    }, [firstId, start, onReachedOldest]);

    // The growing reply's own bubble says when it has grown: the list may not have measured it yet
    // (its rows did not change), so the end is taken from the scrolled content itself.
    const followGrowth = useCallback(() => {
      if (!atEnd.current || autoScrolling.current) return;
      list.current?.getNativeScrollRef()?.scrollToEnd({ animated: false });
    }, []);

    const renderItem = useCallback<ListRenderItem<Row>>(
      ({ item }) =>
        item === TYPING ? (
          <TypingRow />
        ) : (
          <View style={styles.bubbleRow}>
            {item.id === growingId ? (
              <GrowingBubble message={item} onSpeak={onSpeak} speaking={item.id === speakingId} onGrow={followGrowth} />
            ) : (
              <MessageBubble
                message={item}
                onSpeak={item.isUser ? undefined : onSpeak}
                speaking={item.id === speakingId}
              />
            )}
          </View>
        ),
      [onSpeak, speakingId, growingId, followGrowth],
    );

    const endOffset = () => Math.max(0, metrics.current.content - metrics.current.viewport);

    useImperativeHandle(ref, () => ({
      scrollToBottom() {
        const scroller = list.current?.getNativeScrollRef();
        if (!scroller || metrics.current.viewport === 0) return;
        stopAnimation.current?.();
        atEnd.current = true;
        autoScrolling.current = true;
        const stop = animateScroll({
          from: metrics.current.offset,
          target: endOffset,
          scrollTo: (y) => scroller.scrollTo({ y, animated: false }),
          onEnd: () => (autoScrolling.current = false),
        });
        stopAnimation.current = () => {
          stop();
          autoScrolling.current = false;
        };
      },
    }));

    useEffect(() => () => stopAnimation.current?.(), []);
    useEffect(() => keepCellsInScreenOrder(list.current?.getNativeScrollRef()), []);

    // Going back through the conversation, the list draws further ahead, so a fast fling finds its
    // rows drawn; at the newest messages it draws little, so opening stays cheap.
    const [travelling, setTravelling] = useState(false);
    const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      metrics.current = { offset: contentOffset.y, content: contentSize.height, viewport: layoutMeasurement.height };
      // Scrolls made by the list itself say nothing of where the reader wants to be.
      if (!autoScrolling.current) atEnd.current = contentOffset.y >= endOffset() - FOLLOW_SLACK;
      const fromEnd = contentSize.height - layoutMeasurement.height - contentOffset.y;
      setTravelling(fromEnd > 2 * layoutMeasurement.height);
    }, []);
    const onContentSizeChange = useCallback((_w: number, h: number) => {
      metrics.current.content = h;
      // A growing reply keeps its newest line in view while the reader stays at the end.
      if (!following || !atEnd.current || autoScrolling.current) return;
      const scroller = list.current?.getNativeScrollRef();
      if (scroller && metrics.current.viewport > 0) scroller.scrollTo({ y: endOffset(), animated: false });
    }, [following]);
    const onLayout = useCallback((e: LayoutChangeEvent) => {
      const height = e.nativeEvent.layout.height;
      const shrank = height < metrics.current.viewport;
      metrics.current.viewport = height;
      // Room taken from below (a snack bar, the listening banner) must not hide the newest message.
      if (shrank && atEnd.current && !autoScrolling.current) {
        list.current?.getNativeScrollRef()?.scrollTo({ y: endOffset(), animated: false });
      }
    }, []);
    // A finger on the list takes over from an automatic scroll.
    const onScrollBeginDrag = useCallback(() => stopAnimation.current?.(), []);

    return (
      <FlashList
        ref={list}
        data={rows}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemType={typeOf}
        extraData={speakingId}
        maintainVisibleContentPosition={mvcp}
        onStartReached={onStartReached}
        onStartReachedThreshold={6}
        drawDistance={travelling ? TRAVEL_DRAW_DISTANCE : DRAW_DISTANCE}
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        onScrollBeginDrag={onScrollBeginDrag}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="interactive"
        // Reachable by keyboard on the web, so the conversation can be scrolled without a pointer.
        focusable
        testID="message-list"
      />
    );
  }),
);

// Rows drawn beyond each edge of the screen. The web's own default (500) doubles the rows a
// conversation draws as it opens; the phones' (250) keeps a quick fling filled there as well.
const DRAW_DISTANCE = 250;
/** About a screen and a half each way, while going through older messages. */
const TRAVEL_DRAW_DISTANCE = 1200;

// Opens at the newest message, and keeps what is on screen still while the rows above are measured.
const mvcp = { startRenderingFromBottom: true };

/** The reply that is streaming in, drawn from the state's newest text for it; `onGrow` after each growth is laid out. */
function GrowingBubble({ message, onSpeak, speaking, onGrow }: MessageBubbleProps & { onGrow: () => void }) {
  const current = useAppStateValue((s) => {
    const last = s.messages.at(-1);
    return last !== undefined && last.id === message.id ? last : message;
  });
  return (
    <View onLayout={onGrow}>
      <MessageBubble message={current} onSpeak={onSpeak} speaking={speaking} />
    </View>
  );
}

function TypingRow() {
  return (
    <View style={styles.typingRow}>
      <TypingIndicator />
      <View style={styles.avatarSlot} />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 12, paddingVertical: 8 },
  bubbleRow: { paddingVertical: 6 },
  typingRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'flex-end',
    gap: 8,
    paddingTop: 8,
    paddingBottom: 4,
  },
  avatarSlot: { width: AVATAR_SIZE },
});
