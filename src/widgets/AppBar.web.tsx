import { forwardRef, type PointerEvent, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppBar as Shared, AppBarActionProps, AppBarProps } from './AppBar';
import { iconPaths } from './icons/iconPaths';
import { PathGlyph } from './icons/PathGlyph.web';

// As Paper's small bar: 64 high, its items in a row, 4 in from each side.
const styles = StyleSheet.create({ bar: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 } });

/**
 * The browser's bar: a plain row. Paper's (a surface in a surface, each child looked at and cloned)
 * with its three icon buttons was half of the chat screen's first task.
 */
export const AppBar: typeof Shared = ({ style, testID, children }: AppBarProps) => (
  <View style={[styles.bar, style]} testID={testID}>
    {children}
  </View>
);

// As Paper's icon button: a 40-unit round target (a 24-unit icon, 8 around it) 6 from its neighbours,
// its state layer the icon's colour at 8 % under a mouse and 12 % while pressed.
const ACTION_CSS = `
.velmora-bar-action { box-sizing: border-box; width: 40px; height: 40px; margin: 6px; padding: 0; border: 0; border-radius: 20px;
  flex-shrink: 0; display: flex; align-items: center; justify-content: center; background: transparent; cursor: pointer;
  -webkit-tap-highlight-color: transparent; }
.velmora-bar-action.compact { margin: 0; }
@media (hover: hover) { .velmora-bar-action:hover { background-color: color-mix(in srgb, currentColor 8%, transparent); } }
.velmora-bar-action:active { background-color: color-mix(in srgb, currentColor 12%, transparent); }
`;
let styled = false;
function addStyle(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const style = document.createElement('style');
  style.setAttribute('data-velmora', 'bar-action');
  style.textContent = ACTION_CSS;
  document.head.appendChild(style);
}

const ICON = 24;
const mouse = (e: PointerEvent) => e.pointerType === 'mouse';

/** A plain button holding its icon: it answers a click, Enter and Space by itself and keeps its place in the keyboard's order. */
export const AppBarAction = forwardRef<View, AppBarActionProps>(function AppBarAction(
  { icon, color, onPress, accessibilityLabel, compact, testID, onHoverIn, onHoverOut },
  ref,
) {
  addStyle();
  return (
    <button
      ref={ref as unknown as Ref<HTMLButtonElement>}
      type="button"
      className={compact ? 'velmora-bar-action compact' : 'velmora-bar-action'}
      style={{ color }}
      aria-label={accessibilityLabel}
      onClick={() => onPress?.()}
      onPointerEnter={(e) => mouse(e) && onHoverIn?.()}
      onPointerLeave={(e) => mouse(e) && onHoverOut?.()}
      data-testid={testID}
    >
      <PathGlyph d={iconPaths[icon]} size={ICON} color={color} />
    </button>
  );
});
