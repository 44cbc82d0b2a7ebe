import type { ComponentType } from 'react';
import type { TextStyle } from 'react-native';
import type { TextInputProps } from 'react-native-paper';

import { ValueNotifier } from '@/core/changeNotifier';
import type { KeyPressHandler } from './sendKey';

export const LINE_HEIGHT = 22;
export const PADDING_VERTICAL = 12;
const MAX_LINES = 5;
export const MIN_HEIGHT = LINE_HEIGHT + 2 * PADDING_VERTICAL;
export const MAX_HEIGHT = MAX_LINES * LINE_HEIGHT + 2 * PADDING_VERTICAL;

/** The composer's text, shared by the bar and the input it holds. */
export class ComposerText extends ValueNotifier<string> {
  replace(next: string): void {
    this.value = next;
  }
}

type RenderInput = NonNullable<TextInputProps['render']>;
export type ComposerInputProps = Parameters<RenderInput>[0] & { text: ComposerText };

/**
 * The input inside the composer's frame, one per platform (`ComposerInput.native.tsx`,
 * `ComposerInput.web.tsx`).
 */
export interface ComposerPlatform {
  Input: ComponentType<ComposerInputProps>;
  /** After the text is replaced from outside, the cursor must be moved to its end by hand. */
  movesCursorOnReplace: boolean;
  /** The field's own style and its content's, beside the shared ones. */
  fieldStyle: TextStyle | null;
  contentStyle: TextStyle | null;
  /**
   * What the field does with a key press: where a hardware keyboard types (a browser with a mouse
   * or track pad), Enter sends and Shift+Enter breaks the line; a soft keyboard's return key, and
   * the phones' inputs, which do not tell a hardware key from it, keep making new lines.
   */
  keyPress(onSend: () => void): KeyPressHandler | undefined;
}
