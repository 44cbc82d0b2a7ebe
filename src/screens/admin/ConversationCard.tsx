import { View } from 'react-native';
import { AppIcon } from '@/widgets/AppIcon';

import { themedStyles, useColors } from '@/core/theme';
import type { AdminConversation } from '@/models';
import { Fmt } from '@/utils/formatters';
import { useAdminStyles } from './adminStyles';
import { AdminText as Text } from './AdminText';
import { shownName } from '@/utils/displayName';

/** One recent conversation: who, how long, how long ago. Not a control. */
export function ConversationCard({ conversation }: { conversation: AdminConversation }) {
  const adminStyles = useAdminStyles();
  const styles = useStyles();
  const roles = useColors();
  const { title, userName, turns, updatedAt } = conversation;
  return (
    <View style={[adminStyles.card, adminStyles.row]} testID="conversation-card">
      <View style={[adminStyles.tile, styles.tile]}>
        <AppIcon name="forum" size={22} color={roles.accent} />
      </View>
      <View style={adminStyles.grow}>
        <Text style={adminStyles.title} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <Text style={styles.meta} numberOfLines={1} ellipsizeMode="tail">
          {`${userName === null ? 'مستخدم' : shownName(userName)} • ${Fmt.turns(turns)}`}
        </Text>
      </View>
      <Text style={adminStyles.caption}>{Fmt.relative(updatedAt)}</Text>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  tile: { backgroundColor: c.accentContainer },
  meta: { fontSize: 13, color: c.textMuted, marginTop: 2 },
}));
