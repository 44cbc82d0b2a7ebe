import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple } from 'react-native-paper';

import { palette } from '@/core/theme';
import type { Conversation } from '@/models';
import { Fmt } from '@/utils/formatters';
import { FreeText } from './FreeText';
import { AppTooltip } from '@/widgets/AppTooltip';
import { plainReply } from '@/widgets/markdown/replyText';

interface Props {
  conversation: Conversation;
  active: boolean;
  onSelect: (c: Conversation) => void;
  onDelete: (c: Conversation) => void;
}

const DELETE_ROOM = 48;

/** What a screen reader says for an item: its title, preview and age, the empty ones left out. */
export function conversationLabel(title: string, preview: string, age: string): string {
  return [title, preview, age].filter((part) => part.trim() !== '').join('، ');
}

export const deleteLabel = (title: string) => `حذف المحادثة: ${title}`;

/** One conversation in the drawer: tap to open, bin to delete. */
export const ConversationItem = memo(function ConversationItem({ conversation, active, onSelect, onDelete }: Props) {
  // The last message's words without its formatting, as its reading aloud says them.
  const preview = conversation.lastMessage === null ? 'بدون رسائل' : plainReply(conversation.lastMessage);
  const age = Fmt.relative(conversation.updatedAt);
  return (
    <View style={[styles.tile, active && styles.activeTile]} testID={`conversation-${conversation.id}`}>
      {/* The delete button sits beside the tile's pressable, not inside it: nested buttons confuse
          screen readers and the web's focus order. */}
      <TouchableRipple
        onPress={() => onSelect(conversation)}
        style={styles.pressable}
        borderless
        accessibilityRole="button"
        accessibilityLabel={conversationLabel(conversation.title, preview, age)}
      >
        <View>
          <FreeText style={[styles.title, active && styles.activeTitle]} numberOfLines={1}>
            {conversation.title}
          </FreeText>
          <FreeText style={styles.preview} numberOfLines={1}>
            {preview}
          </FreeText>
          <Text style={styles.age}>{age}</Text>
        </View>
      </TouchableRipple>
      <View style={styles.deleteSlot} pointerEvents="box-none">
        <AppTooltip title="حذف">
          <IconButton
            icon="delete-outline"
            size={20}
            iconColor={palette.slateFaint}
            onPress={() => onDelete(conversation)}
            accessibilityLabel={deleteLabel(conversation.title)}
            style={styles.deleteButton}
          />
        </AppTooltip>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  tile: { marginVertical: 3, borderRadius: 16, overflow: 'hidden' },
  activeTile: { backgroundColor: palette.skyLight },
  pressable: { borderRadius: 16, paddingVertical: 10, paddingStart: 14, paddingEnd: DELETE_ROOM },
  title: { fontSize: 15, fontWeight: '700', color: palette.ink },
  activeTitle: { color: palette.skyDeep },
  preview: { fontSize: 13, color: palette.slate, marginTop: 2 },
  age: { textAlign: 'auto', fontSize: 11.5, color: palette.slateFaint, marginTop: 2, minHeight: 15 },
  deleteSlot: { position: 'absolute', top: 0, bottom: 0, end: 2, justifyContent: 'center' },
  deleteButton: { margin: 0 },
});
