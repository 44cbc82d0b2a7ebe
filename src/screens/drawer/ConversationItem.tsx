import { memo } from 'react';
import { View } from 'react-native';
import { IconButton, Text, TouchableRipple } from 'react-native-paper';

import { scaledStyles, useColors } from '@/core/theme';
import type { Conversation } from '@/models';
import { Fmt } from '@/utils/formatters';
import { FreeText } from './FreeText';
import { AppTooltip } from '@/widgets/AppTooltip';
import { plainReply } from '@/widgets/markdown/replyText';
import { AppIcon } from '@/widgets/AppIcon';
import type { ScreenPoint } from '@/widgets/messageActions';
import { DrawerTexts } from './texts';

interface Props {
  conversation: Conversation;
  active: boolean;
  /** Its reply ended while another conversation was on screen, and it has not been opened since. */
  unseen?: boolean;
  onSelect: (c: Conversation) => void;
  onDelete: (c: Conversation) => void;
  /** Opens the conversation's menu (rename, pin, export) at the given point. */
  onOptions: (c: Conversation, at: ScreenPoint) => void;
}

const BUTTONS_ROOM = 84;

/** What a screen reader says for an item: its title, preview and age, the empty ones left out. */
export function conversationLabel(title: string, preview: string, age: string): string {
  return [title, preview, age].filter((part) => part.trim() !== '').join('، ');
}

export const deleteLabel = (title: string) => `حذف المحادثة: ${title}`;

export const ConversationTexts = {
  /** In place of the preview while a reply is being written in it. */
  writing: 'يكتب…',
  /** Said for the dot of a reply that ended while another conversation was open. */
  unseen: 'رد جديد',
} as const;

/** One conversation in the drawer: tap to open, bin to delete, dots for its menu; a pin marks a pinned one. */
export const ConversationItem = memo(function ConversationItem({
  conversation,
  active,
  unseen = false,
  onSelect,
  onDelete,
  onOptions,
}: Props) {
  const styles = useStyles();
  const roles = useColors();
  const writing = conversation.replyInProgress;
  const preview = writing
    ? ConversationTexts.writing
    : conversation.lastMessage === null
      ? 'بدون رسائل'
      : // The last message's words without its formatting, as its reading aloud says them.
        plainReply(conversation.lastMessage);
  const age = Fmt.relative(conversation.updatedAt);
  const named = conversationLabel(
    conversation.pinned ? `${conversation.title} (${DrawerTexts.pinned})` : conversation.title,
    preview,
    age,
  );
  const label = unseen ? `${named}، ${ConversationTexts.unseen}` : named;
  return (
    <View style={[styles.tile, active && styles.activeTile]} testID={`conversation-${conversation.id}`}>
      {/* The delete button sits beside the tile's pressable, not inside it: nested buttons confuse
          screen readers and the web's focus order. */}
      <TouchableRipple
        onPress={() => onSelect(conversation)}
        style={styles.pressable}
        borderless
        accessibilityRole="button"
        accessibilityLabel={label}
      >
        <View>
          <View style={styles.titleRow}>
            {conversation.pinned ? <AppIcon name="pin" size={14} color={roles.primaryText} testID="conversation-pinned" /> : null}
            <FreeText style={[styles.title, active && styles.activeTitle]} numberOfLines={1}>
              {conversation.title}
            </FreeText>
            {unseen ? <View style={styles.dot} testID={`conversation-${conversation.id}-unseen`} /> : null}
          </View>
          {writing ? (
            <Text style={[styles.preview, styles.writing]} numberOfLines={1} testID={`conversation-${conversation.id}-writing`}>
              {preview}
            </Text>
          ) : (
            <FreeText style={styles.preview} numberOfLines={1}>
              {preview}
            </FreeText>
          )}
          <Text style={styles.age}>{age}</Text>
        </View>
      </TouchableRipple>
      <View style={styles.deleteSlot} pointerEvents="box-none">
        <AppTooltip title={DrawerTexts.options}>
          <IconButton
            icon="dots-vertical"
            size={20}
            iconColor={roles.textFaint}
            onPress={(e) => onOptions(conversation, { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY })}
            accessibilityLabel={DrawerTexts.optionsOf(conversation.title)}
            style={styles.deleteButton}
            testID={`conversation-options-${conversation.id}`}
          />
        </AppTooltip>
        <AppTooltip title="حذف">
          <IconButton
            icon="delete-outline"
            size={20}
            iconColor={roles.textFaint}
            onPress={() => onDelete(conversation)}
            accessibilityLabel={deleteLabel(conversation.title)}
            style={styles.deleteButton}
          />
        </AppTooltip>
      </View>
    </View>
  );
});

// The drawer's type follows the chosen text size.
const useStyles = scaledStyles((c) => ({
  tile: { marginVertical: 3, borderRadius: 16, overflow: 'hidden' },
  activeTile: { backgroundColor: c.primaryContainer },
  pressable: { borderRadius: 16, paddingVertical: 10, paddingStart: 14, paddingEnd: BUTTONS_ROOM },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  title: { flexShrink: 1, fontSize: 15, fontWeight: '700', color: c.text },
  dot: { width: 9, height: 9, borderRadius: 4.5, backgroundColor: c.primary, marginStart: 4 },
  writing: { color: c.primaryText, fontStyle: 'italic' },
  activeTitle: { color: c.primaryText },
  preview: { fontSize: 13, color: c.textMuted, marginTop: 2 },
  age: { textAlign: 'auto', fontSize: 11.5, color: c.textFaint, marginTop: 2, minHeight: 15 },
  deleteSlot: { position: 'absolute', top: 0, bottom: 0, end: 2, flexDirection: 'row', alignItems: 'center' },
  deleteButton: { margin: 0 },
}));
