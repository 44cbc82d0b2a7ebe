import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';

import { themedStyles, useColors, type ColorRoles } from '@/core/theme';
import type { ChatMessage } from '@/models';
import { useReducedMotion } from '@/utils/useReducedMotion';
import { AppIcon } from '@/widgets/AppIcon';
import { AppTooltip } from '@/widgets/AppTooltip';
import { AVATAR_SIZE } from '@/widgets/AssistantAvatar';
import { useAppStateInstance, useAppStateValue } from '@/services/appStateContext';
import { BUBBLE_WIDTH_SHARE, MessageBubble, type MessageBubbleProps } from '@/widgets/MessageBubble';
import { TypingIndicator } from '@/widgets/TypingIndicator';
import { keepCellsInScreenOrder } from './cellOrder';
import { animateScroll } from './scrollAnimation';
import { livePosition } from './scrollPosition';
import { readerInputSeen, watchScroller } from './scrollWatch';
import { ChatTexts } from './texts';

/** The extra last row while a reply is awaited. */
const TYPING = 'typing' as const;
type Row = ChatMessage | typeof TYPING;

export interface MessageListHandle {
  /** Eases the list to its very end; does nothing when the list has not been laid out yet. */
  scrollToBottom(): void;
  /** The same, unless the reader has scrolled away from the end (the «الأحدث» button then shows). */
  followToBottom(): void;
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
/** Further from the end than this, the list offers the way back to the newest message. */
const AWAY_FROM_END = 160;

/** Messages drawn in a conversation's first frame: the newest, which fill the screen's bottom. */
const FIRST_ROWS = 3;
/**
 * Then as many as a conversation opens with (the newest page the app fetches), so that opening one
 * puts no rows above those drawn: each such step draws the list again where the rows were.
 */
const PAGE = 100;
/** Which of a conversation's messages the list has been handed: see `paging` in the list. */
interface Paging {
  firstId: number | undefined;
  stage: 'newest' | 'page' | 'all';
  /**
   * Older messages that came while the reader was far from the top are kept from the list until the
   * reader nears it: the id of the first message the list has, then. Each hand-over of rows above
   * re-lays what the list draws, so pages fetched ahead go to it together, in one step.
   */
  heldBefore?: number;
}

const keyOf = (row: Row) => (row === TYPING ? TYPING : String(row.id));
const typeOf = (row: Row) => (row === TYPING ? TYPING : row.isUser ? 'user' : 'assistant');

/** The open conversation, oldest first; opens at its newest message and renders only what is near the screen. */
export const MessageList = memo(
  forwardRef<MessageListHandle, Props>(function MessageList(
    { messages, sending, speakingId, onSpeak, growingId = null, onReachedOldest },
    ref,
  ) {
    const following = growingId !== null;
    /** Until when the list still follows a reply whose stream has just ended. */
    const settleUntil = useRef(0);
    const list = useRef<FlashListRef<Row>>(null);
    const metrics = useRef({ offset: 0, content: 0, viewport: 0 });
    const stopAnimation = useRef<(() => void) | null>(null);
    /** The reader is at the end (or the list is on its way there): a growing reply is followed. */
    const atEnd = useRef(true);
    const autoScrolling = useRef(false);
    /** Where the list last put itself while following: found above it, the reader has moved it. */
    const placed = useRef<number | null>(null);
    /** When the reader last moved the list (a wheel, a finger, a key, the scroll bar, a drag). */
    const readerActedAt = useRef(0);
    const reduced = useReducedMotion();
    /** Scrolled away from the end: the «الأحدث» button shows. */
    const [away, setAway] = useState(false);
    /** A reply arrived or grew while away: the button says so. */
    const [news, setNews] = useState(false);
    const awayNow = useRef(false);

    // A conversation is handed to the list in three steps, each in a task of its own, so opening
    // a long one never holds the page for long: its newest few messages with the screen's first
    // frame, then the newest page, then all of them (which a fling back through them then finds
    // already there, instead of waiting at each page's top). Another conversation (a different
    // first message) starts again; older messages put before the first are drawn at once.
    const firstId = messages[0]?.id;
    const [paging, setPaging] = useState<Paging>(() => ({ firstId, stage: 'newest' }));
    if (paging.firstId !== firstId) {
      const before = paging.firstId === undefined ? -1 : messages.findIndex((m) => m.id === paging.firstId);
      if (before <= 0) setPaging({ firstId, stage: 'newest' });
      // Older messages put before the first: held until the list knows where the reader is (below).
      else if (paging.stage === 'all') setPaging({ firstId, stage: 'all', heldBefore: paging.heldBefore ?? paging.firstId });
      else setPaging({ firstId, stage: 'all' });
    }
    const held = paging.heldBefore === undefined ? 0 : Math.max(0, messages.findIndex((m) => m.id === paging.heldBefore));
    const start =
      paging.stage === 'all' ? held : Math.max(0, messages.length - (paging.stage === 'newest' ? FIRST_ROWS : PAGE));
    // While a conversation is handed over, and for a moment after its last step, a reader who has
    // not moved it is kept at its end: each step puts rows above, and on a busy page the list's own
    // correction for them can land short of the end, or move it up later without the content
    // changing (see `onScroll`).
    /** Until when that lasts: for as long as the steps go on, then `OPENED_MS` after the last. */
    const openingUntil = useRef(paging.stage === 'all' ? 0 : Infinity);
    useEffect(() => {
      openingUntil.current = paging.stage === 'all' ? Date.now() + OPENED_MS : Infinity;
      if (paging.stage === 'all') return;
      const next = setTimeout(() => setPaging((p) => ({ ...p, stage: p.stage === 'newest' ? 'page' : 'all' })), 0);
      return () => clearTimeout(next);
    }, [paging.stage]);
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
    // A search result opened this conversation at one of its messages: the rows reach back to it,
    // the list goes there instead of to the end, and the message is marked for a moment.
    const state = useAppStateInstance();
    const focusId = useAppStateValue((s) => s.focusMessageId);
    const focusAt = focusId === null ? -1 : messages.findIndex((m) => m.id === focusId);
    if (focusAt >= 0 && focusAt < start) setPaging({ firstId, stage: 'all' });
    const focusing = useRef(false);
    const [marked, setMarked] = useState<number | null>(null);
    const markedStyle = useMarkedStyle();
    const unmark = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
    useEffect(() => () => clearTimeout(unmark.current), []);
    useEffect(() => {
      if (focusId === null || focusAt < 0 || focusAt < start) return;
      focusing.current = true;
      // The message found is where the reader is going, not the end.
      atEnd.current = false;
      const row = focusAt - start;
      let cancelled = false;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      void (async () => {
        await frame();
        await frame();
        // Rows above it are measured only once drawn: the first jump lands near, the next ones on it.
        for (let attempt = 0; attempt < FOCUS_ATTEMPTS && !cancelled; attempt++) {
          await list.current?.scrollToIndex({ index: row, viewPosition: 0.3, animated: false });
          await frame();
        }
        if (cancelled) return;
        setMarked(focusId);
        state.messageFocused();
        // The list's own move to its end (a new conversation's rows) waited until this landed.
        focusing.current = false;
        clearTimeout(unmark.current);
        unmark.current = setTimeout(() => setMarked(null), MARK_MS);
      })();
      return () => {
        cancelled = true;
        focusing.current = false;
      };
    }, [focusId, focusAt, start, state]);

    // How far ahead the list draws going back through the conversation: see `onScroll`.
    const [travelled, setTravelled] = useState(0);
    const onStartReached = useCallback(() => {
      // The first few rows are not the top: the rest comes in the next tasks anyway.
      if (paging.stage === 'newest') return;
      nearStart.current = true;
      if (start > 0) setPaging({ firstId, stage: 'all' });
      else onReachedOldest?.();
    }, [firstId, start, paging.stage, onReachedOldest]);
    // Older messages held back go to the list at once when the reader is near its top (they were
    // asked for there); fetched ahead, they wait until the reader gets there.
    const heldBefore = paging.heldBefore;
    useEffect(() => {
      if (heldBefore === undefined) return;
      const offset = livePosition(list.current?.getNativeScrollRef())?.offset ?? metrics.current.offset;
      if (offset <= START_REACHED_SCREENS * metrics.current.viewport) setPaging({ firstId, stage: 'all' });
    }, [heldBefore, firstId]);
    // What the scroll handler reads of this render.
    const seen = useRef({ start, onReachedOldest });
    useEffect(() => {
      seen.current = { start, onReachedOldest };
    });

    // FlashList tells of the start once, until the reader leaves it: rows put above while the list
    // is still near its start (the reader jumped to the top) go on to the next ones at once.
    const nearStart = useRef(false);
    const topRow = rows[0];
    useEffect(() => {
      if (!nearStart.current) return;
      const offset = livePosition(list.current?.getNativeScrollRef())?.offset ?? metrics.current.offset;
      nearStart.current = offset <= START_REACHED_SCREENS * metrics.current.viewport;
      if (nearStart.current) onStartReached();
      // Only new rows at the top are a reason to look again.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [topRow]);

    // The growing reply's own bubble says when it has grown: the list may not have measured it yet
    // (its rows did not change), so the end is taken from the scrolled content itself.
    const followGrowth = useCallback(() => {
      if (!atEnd.current || autoScrolling.current || readerLeft()) return;
      list.current?.getNativeScrollRef()?.scrollToEnd({ animated: false });
      notePlaced();
    }, []);

    // Read here once for every bubble, not by each bubble it mounts.
    const bubbleWidth = useWindowDimensions().width * BUBBLE_WIDTH_SHARE;
    const renderItem = useCallback<ListRenderItem<Row>>(
      ({ item }) =>
        item === TYPING ? (
          <TypingRow />
        ) : (
          <View style={[styles.bubbleRow, item.id === marked ? markedStyle.marked : null]} testID={item.id === marked ? 'message-found' : undefined}>
            {item.id === growingId ? (
              <GrowingBubble message={item} onSpeak={onSpeak} speaking={item.id === speakingId} onGrow={followGrowth} maxWidth={bubbleWidth} />
            ) : (
              <MessageBubble
                message={item}
                onSpeak={item.isUser ? undefined : onSpeak}
                speaking={item.id === speakingId}
                maxWidth={bubbleWidth}
              />
            )}
          </View>
        ),
      [onSpeak, speakingId, growingId, followGrowth, marked, markedStyle, bubbleWidth],
    );

    const endOffset = () => Math.max(0, metrics.current.content - metrics.current.viewport);

    // A scroll event can come too late to stop the next follow: a reader who moved the list up
    // from where it put itself (and not only because the content shrank under the end) has left.
    function readerLeft(): boolean {
      // While a conversation opens or the list eases itself to the end, where every input is seen,
      // a move with none before it is the list's own (a correction for rows measured above), not
      // the reader leaving.
      const ownMoves = Date.now() < openingUntil.current || autoScrolling.current;
      if (ownMoves && readerInputSeen && Date.now() - readerActedAt.current > READER_ACT_MS) return false;
      const live = livePosition(list.current?.getNativeScrollRef());
      if (live === undefined || placed.current === null) return false;
      if (live.offset >= placed.current - FOLLOW_SLACK || live.fromEnd <= FOLLOW_SLACK) return false;
      atEnd.current = false;
      placed.current = null;
      return true;
    }
    function notePlaced() {
      placed.current = livePosition(list.current?.getNativeScrollRef())?.offset ?? null;
    }

    // The screen's automatic scroll and the «الأحدث» button both end here.
    const scrollToEnd = () => {
      const scroller = list.current?.getNativeScrollRef();
      // A search hit being brought into view keeps the list where it is.
      if (!scroller || metrics.current.viewport === 0 || focusing.current) return;
      stopAnimation.current?.();
      atEnd.current = true;
      autoScrolling.current = true;
      // Asked for: from wherever the list is now.
      placed.current = null;
      const stop = animateScroll({
        from: metrics.current.offset,
        target: endOffset,
        scrollTo: (y) => {
          if (readerLeft()) return (autoScrolling.current = false);
          scroller.scrollTo({ y, animated: false });
          notePlaced();
          return true;
        },
        onEnd: () => (autoScrolling.current = false),
        // Less motion asked for: straight to the end.
        duration: reduced ? 0 : undefined,
      });
      stopAnimation.current = () => {
        stop();
        autoScrolling.current = false;
      };
    };
    useImperativeHandle(ref, () => ({
      scrollToBottom: scrollToEnd,
      followToBottom: () => {
        if (!awayNow.current) scrollToEnd();
      },
    }));

    // The list itself comes in the task after the screen around it: the two first layouts of a
    // start (the screen's, then the list's rows) are not paid in one task.
    const [mounted, setMounted] = useState(false);
    useEffect(() => {
      const mount = setTimeout(() => setMounted(true), 0);
      return () => clearTimeout(mount);
    }, []);

    useEffect(() => () => stopAnimation.current?.(), []);
    useEffect(() => keepCellsInScreenOrder(list.current?.getNativeScrollRef()), [mounted]);
    /**
     * Puts a reader who has not moved back at the end when the list moved itself away from it
     * while a conversation was being opened.
     */
    const keepOpenedAtEnd = useCallback((fromEnd: number): boolean => {
      const moved =
        Date.now() < openingUntil.current &&
        atEnd.current &&
        !autoScrolling.current &&
        !focusing.current &&
        fromEnd > FOLLOW_SLACK &&
        Date.now() - readerActedAt.current > READER_ACT_MS;
      if (!moved) return false;
      list.current?.getNativeScrollRef()?.scrollToEnd({ animated: false });
      notePlaced();
      return true;
    }, []);
    useEffect(
      () =>
        watchScroller(list.current?.getNativeScrollRef(), {
          input: () => (readerActedAt.current = Date.now()),
          easing: () => autoScrolling.current,
          moved: () => {
            // Reading the position lays the page out: only when it is needed.
            if (Date.now() >= openingUntil.current && Date.now() - readerActedAt.current > READER_ACT_MS) return;
            const live = livePosition(list.current?.getNativeScrollRef());
            if (!live || keepOpenedAtEnd(live.fromEnd)) return;
            // The reader's own move, seen even when the list's handler skips it.
            if (!autoScrolling.current && Date.now() - readerActedAt.current <= READER_ACT_MS) {
              atEnd.current = live.fromEnd <= FOLLOW_SLACK;
              placed.current = live.offset;
            }
          },
        }),
      [mounted, keepOpenedAtEnd],
    );

    // Going back through the conversation, the list draws further ahead, so a fast fling finds its
    // rows drawn; at the newest messages it draws little, so opening stays cheap.
    // It gets there a step per scroll event: drawing a screen and a half more at once would be one long frame.
    const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      metrics.current = { offset: contentOffset.y, content: contentSize.height, viewport: layoutMeasurement.height };
      if (keepOpenedAtEnd(contentSize.height - layoutMeasurement.height - contentOffset.y)) return;
      // Scrolls made by the list itself say nothing of where the reader wants to be; nor does an
      // event at the very place the list last put itself, which may come once the content below
      // has grown again (a reply's last words as its stream ends).
      const stayed = placed.current !== null && Math.abs(contentOffset.y - placed.current) <= 1;
      if (!autoScrolling.current && !stayed) {
        atEnd.current = contentOffset.y >= endOffset() - FOLLOW_SLACK;
        placed.current = contentOffset.y;
      }
      const fromEnd = contentSize.height - layoutMeasurement.height - contentOffset.y;
      const far = fromEnd > 2 * layoutMeasurement.height;
      setTravelled((step) => (far ? Math.min(TRAVEL_STEPS, step + 1) : 0));
      // Going back through the conversation, older pages are fetched while the reader is still this
      // many messages from the oldest one here, so a fast fling does not wait at each page's top.
      if (far) {
        const { start: first, onReachedOldest: fetchOlder } = seen.current;
        const shown = list.current?.getFirstVisibleIndex() ?? -1;
        if (shown >= 0 && first + shown < FETCH_AHEAD_ROWS) fetchOlder?.();
      }
      // The end reached by any means (a finger, a key, the button, a new message) hides the button.
      if (fromEnd <= FOLLOW_SLACK) {
        awayNow.current = false;
        setAway(false);
        setNews(false);
      } else if (fromEnd > AWAY_FROM_END && !autoScrolling.current) {
        awayNow.current = true;
        setAway(true);
      }
    }, [keepOpenedAtEnd]);

    // The newest reply's id and length: a change while away is something new down there.
    const newest = useAppStateValue((s) => {
      const last = s.messages.at(-1);
      return last === undefined || last.isUser ? null : `${last.id}:${last.content.length}`;
    });
    const seenNewest = useRef(newest);
    useEffect(() => {
      if (newest === seenNewest.current) return;
      seenNewest.current = newest;
      if (newest !== null && awayNow.current) setNews(true);
    }, [newest]);

    // A reply whose stream has just ended: its last words and final layout land then, and the
    // list goes on following them for a moment (`settleUntil`) so they never stay below the fold.
    const wasGrowing = useRef(growingId);
    useEffect(() => {
      const ended = wasGrowing.current !== null && growingId === null;
      wasGrowing.current = growingId;
      if (!ended) return;
      settleUntil.current = Date.now() + SETTLE_MS;
      const frame = requestAnimationFrame(followGrowth);
      return () => cancelAnimationFrame(frame);
    }, [growingId, followGrowth]);

    const onContentSizeChange = useCallback((_w: number, h: number) => {
      metrics.current.content = h;
      // A growing reply keeps its newest line in view while the reader stays at the end.
      const live = following || Date.now() < openingUntil.current || Date.now() < settleUntil.current;
      if (!live || !atEnd.current || autoScrolling.current || focusing.current || readerLeft()) return;
      const scroller = list.current?.getNativeScrollRef();
      if (scroller && metrics.current.viewport > 0) {
        scroller.scrollTo({ y: endOffset(), animated: false });
        notePlaced();
      }
    }, [following]);
    const onLayout = useCallback((e: LayoutChangeEvent) => {
      const height = e.nativeEvent.layout.height;
      const shrank = height < metrics.current.viewport;
      metrics.current.viewport = height;
      // Room taken from below (a snack bar, the listening banner) must not hide the newest message.
      if (shrank && atEnd.current && !autoScrolling.current && !readerLeft()) {
        list.current?.getNativeScrollRef()?.scrollTo({ y: endOffset(), animated: false });
        notePlaced();
      }
    }, []);
    // A finger on the list takes over from an automatic scroll.
    const onScrollBeginDrag = useCallback(() => {
      readerActedAt.current = Date.now();
      stopAnimation.current?.();
    }, []);

    return (
      <View style={styles.fill}>
        {mounted ? <FlashList
          ref={list}
          data={rows}
          renderItem={renderItem}
          keyExtractor={keyOf}
          getItemType={typeOf}
          extraData={marked === null ? speakingId : `${speakingId}|${marked}`}
          maintainVisibleContentPosition={mvcp}
          onStartReached={onStartReached}
          onStartReachedThreshold={START_REACHED_SCREENS}
          drawDistance={DRAW_DISTANCE + ((TRAVEL_DRAW_DISTANCE - DRAW_DISTANCE) * travelled) / TRAVEL_STEPS}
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
        /> : null}
        {away ? <NewestButton news={news} onPress={scrollToEnd} /> : null}
      </View>
    );
  }),
);

/** Screens from the start at which older rows are handed to the list (and, past them, fetched). */
const START_REACHED_SCREENS = 6;
/** Five older pages: how far ahead of the reader going back older messages are fetched. */
const FETCH_AHEAD_ROWS = 2000;
/** How long after a conversation's last step the list still keeps an unmoved reader at its end. */
const OPENED_MS = 1000;
/** A scroll this soon after the reader acted on the list is theirs. */
const READER_ACT_MS = 400;
/** How long after its stream ends the list still follows a reply's last layout. */
const SETTLE_MS = 600;

/** How long a message opened from a search stays marked. */
const MARK_MS = 2500;
const FOCUS_ATTEMPTS = 3;

// Rows drawn beyond each edge of the screen. The web's own default (500) doubles the rows a
// conversation draws as it opens; the phones' (250) keeps a quick fling filled there as well.
const DRAW_DISTANCE = 250;
/** About a screen and a half each way, while going through older messages. */
const TRAVEL_DRAW_DISTANCE = 1200;
const TRAVEL_STEPS = 4;

// Opens at the newest message, and keeps what is on screen still while the rows above are measured.
const mvcp = { startRenderingFromBottom: true };

/** The reply that is streaming in, drawn from the state's newest text for it; `onGrow` after each growth is laid out. */
function GrowingBubble({ message, onSpeak, speaking, onGrow, maxWidth }: MessageBubbleProps & { onGrow: () => void }) {
  const current = useAppStateValue((s) => {
    const last = s.messages.at(-1);
    return last !== undefined && last.id === message.id ? last : message;
  });
  return (
    <View onLayout={onGrow}>
      <MessageBubble message={current} onSpeak={onSpeak} speaking={speaking} maxWidth={maxWidth} />
    </View>
  );
}

/** The round way back to the newest message, with a dot while something new waits there. */
function NewestButton({ news, onPress }: { news: boolean; onPress: () => void }) {
  const look = useNewestStyles();
  const roles = useColors();
  const label = news ? ChatTexts.newestWithNews : ChatTexts.newest;
  return (
    <View style={look.place} pointerEvents="box-none">
      <AppTooltip title={label}>
        <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={look.button} testID="newest-button">
          <AppIcon name="arrow-down" size={24} color={roles.primaryText} />
          {news ? <View style={look.sign} testID="newest-sign" /> : null}
        </Pressable>
      </AppTooltip>
    </View>
  );
}

const NEWEST_SIZE = 48;

/** A round plate raised over the messages: the «الأحدث» button, the spinner for older ones. */
export function floatingRound(c: ColorRoles, size: number) {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.outline,
    shadowColor: c.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  } as const;
}

const useMarkedStyle = themedStyles((c) => ({
  marked: { backgroundColor: c.accentContainer, borderRadius: 16 },
}));

const useNewestStyles = themedStyles((c) => ({
  // At the end side (the left), above the composer, clear of the assistant's avatars.
  place: { position: 'absolute', bottom: 12, end: 16 },
  button: floatingRound(c, NEWEST_SIZE),
  sign: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 14,
    height: 14,
    borderRadius: 7,
    backgroundColor: c.accent,
    borderWidth: 2,
    borderColor: c.surface,
  },
}));

function TypingRow() {
  return (
    <View style={styles.typingRow}>
      <TypingIndicator />
      <View style={styles.avatarSlot} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
