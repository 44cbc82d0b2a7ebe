import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';

import { platformTraits } from '@/core/platform';
import { useAppStateInstance } from '@/services/appStateContext';
import { firstPart } from '@/utils/firstPart';
import { TYPING_LABEL } from '@/widgets/TypingIndicator';
import { plainReply } from '@/widgets/markdown/replyText';

/** The most of a reply the live region says; the reader reaches the rest in the list. */
export const ANNOUNCED_CHARS = 600;

/**
 * Tells a screen reader, once each, that a reply is being written and what the reply says,
 * never the whole list: a polite live region in the browser, an announcement on the phones.
 * Opening another conversation announces nothing.
 */
export function ReplyAnnouncer() {
  const state = useAppStateInstance();
  const [said, setSaid] = useState({ text: '', count: 0 });
  const seen = useRef<{ sending: boolean; lastId: number | undefined } | null>(null);

  useEffect(() => {
    const lastOf = () => state.messages[state.messages.length - 1];
    seen.current = { sending: state.sending, lastId: lastOf()?.id };
    return state.subscribe(() => {
      const before = seen.current ?? { sending: false, lastId: undefined };
      const last = lastOf();
      const { sending } = state;
      seen.current = { sending, lastId: last?.id };
      let text: string | null = null;
      if (sending && !before.sending) text = TYPING_LABEL;
      else if (!sending && before.sending && last && !last.isUser && last.id !== before.lastId) text = plainReply(sourceHead(last.content));
      if (text === null || text.trim() === '') return;
      // A long reply is announced by its start: the whole of it would freeze the page laying out the region.
      const spoken = firstPart(text, ANNOUNCED_CHARS);
      if (platformTraits.liveRegionAnnouncements) setSaid((s) => ({ text: spoken, count: s.count + 1 }));
      else AccessibilityInfo.announceForAccessibility(spoken);
    });
  }, [state]);

  if (!platformTraits.liveRegionAnnouncements) return null;
  return (
    <View accessibilityLiveRegion="polite" style={styles.hidden} testID="reply-announcer">
      {/* A fresh node per announcement, so a reply that repeats the last one is read again. */}
      {/* On one line: in a box this narrow a long word would be broken letter by letter, and a run
          of hundreds of Arabic letters took the page a tenth of a second to lay out so. */}
      {said.count > 0 ? (
        <Text key={said.count} numberOfLines={1}>
          {said.text}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The start of a reply's source, enough for the announced part: the spoken words of a long reply's
 * start are its start's spoken words, and reading all of a 200,000-character reply to announce 600
 * of them would hold the page up as it lands.
 */
function sourceHead(source: string): string {
  return source.length <= SOURCE_CHARS ? source : source.slice(0, SOURCE_CHARS);
}

/** Markup takes room in the source that the spoken words do not: four times the announced length. */
const SOURCE_CHARS = ANNOUNCED_CHARS * 4;

// Out of sight but still read: display none or zero opacity would silence it.
const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0.01, pointerEvents: 'none' },
});
