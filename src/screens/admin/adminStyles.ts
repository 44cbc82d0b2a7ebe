import type { ViewStyle } from 'react-native';

import { rtl } from '@/core/rtl';
import { themedStyles, withOpacity } from '@/core/theme';

/** Room around every tab's list; the overview grid measures what is left. */
export const LIST_PADDING = 16;
export const CARD_GAP = 12;

export const useAdminStyles = themedStyles((c) => ({
  card: {
    backgroundColor: c.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: c.outline,
    padding: 16,
  },
  // Wide windows keep the cards to a readable measure, centred; the grid still has three columns.
  list: { padding: LIST_PADDING, gap: CARD_GAP, flexGrow: 1, width: '100%', maxWidth: 1100, alignSelf: 'center' },
  endSpace: { height: 24 },
  tabFill: { flex: 1 },
  listHead: { gap: CARD_GAP },
  tile: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, minWidth: 0 },
  title: { fontSize: 16, fontWeight: '700', color: c.text },
  caption: { fontSize: 12.5, color: c.textFaint },
  shadow: {
    shadowColor: c.shadow,
    shadowOpacity: 0.04,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 1,
  },
  busyButton: { backgroundColor: withOpacity(c.primary, 0.75) },
}));

/** A card button's content, with its icon at the start on every platform. */
export const buttonContent: ViewStyle[] = [{ minHeight: 46, paddingHorizontal: 6 }, rtl.iconButtonContent ?? {}];
