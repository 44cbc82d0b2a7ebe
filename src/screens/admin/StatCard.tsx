import { useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import { AppIcon, type IconName } from '@/widgets/AppIcon';

import type { AdminStats } from '@/models';
import { Fmt } from '@/utils/formatters';
import { themedStyles, useColors, withOpacity, type ColorRoles } from '@/core/theme';
import { useAdminStyles, CARD_GAP } from './adminStyles';
import { AdminText as Text } from './AdminText';


export interface StatCardProps {
  label: string;
  value: number;
  icon: IconName;
  color: string;
}

/** One usage figure: its icon tile at the top, the number and its label at the bottom. */
export function StatCard({ label, value, icon, color }: StatCardProps) {
  const styles = useStyles();
  const adminStyles = useAdminStyles();
  return (
    <View style={[adminStyles.card, adminStyles.shadow, styles.card]} testID="stat-card">
      <View style={[styles.tile, { backgroundColor: withOpacity(color, 0.14) }]}>
        <AppIcon name={icon} size={20} color={color} />
      </View>
      <View>
        <Text style={styles.value}>{Fmt.number(value)}</Text>
        <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail">
          {label}
        </Text>
      </View>
    </View>
  );
}

const FIGURES: readonly { label: string; icon: IconName; tone: keyof ColorRoles; of: (s: AdminStats) => number }[] = [
  { label: 'المستخدمون', icon: 'account-group', tone: 'primary', of: (s) => s.users },
  { label: 'المشرفون', icon: 'shield-check', tone: 'tertiary', of: (s) => s.admins },
  { label: 'المحادثات', icon: 'forum', tone: 'accent', of: (s) => s.conversations },
  { label: 'الرسائل', icon: 'chat', tone: 'primaryText', of: (s) => s.messages },
  { label: 'جوازات المحادثة', icon: 'badge-account-horizontal-outline', tone: 'tertiary', of: (s) => s.passports },
  { label: 'مزوّدون جاهزون', icon: 'key-variant', tone: 'accent', of: (s) => s.providersWithKey },
];

const WIDE_GRID = 720;
const CELL_ASPECT = 1.55;
/** Room for the tile, the figure and its label, in a window so narrow (zoomed) that the aspect would cut them. */
const MIN_CELL_HEIGHT = 104;

/** Three columns only when the grid has more than 720 logical pixels to itself. */
export function gridColumns(width: number): number {
  return width > WIDE_GRID ? 3 : 2;
}

/** The six figures in a grid that follows the width it is given and never scrolls by itself. */
export function StatGrid({ stats }: { stats: AdminStats }) {
  const styles = useStyles();
  const roles = useColors();
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const columns = gridColumns(width);
  // Rounded down so a row never overflows into the next by a fraction of a pixel.
  const cellWidth = Math.floor(((width - CARD_GAP * (columns - 1)) / columns) * 100) / 100;
  const cell = { width: cellWidth, height: Math.max(cellWidth / CELL_ASPECT, MIN_CELL_HEIGHT) };
  return (
    <View style={styles.grid} onLayout={onLayout} testID="stat-grid">
      {width > 0
        ? FIGURES.map((f) => (
            <View key={f.label} style={cell}>
              <StatCard label={f.label} value={f.of(stats)} icon={f.icon} color={roles[f.tone]} />
            </View>
          ))
        : null}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: CARD_GAP },
  card: { flex: 1, justifyContent: 'space-between', padding: 12 },
  tile: { width: 34, height: 34, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  value: { fontSize: 24, lineHeight: 30, fontWeight: '800', color: c.text },
  label: { fontSize: 13, lineHeight: 18, color: c.textMuted },
}));
