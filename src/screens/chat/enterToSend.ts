import { Platform, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';

/** What a key press tells, as a browser reports it (the phones report only `key`). */
export interface KeyInfo {
  key: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  /** A character still being composed by an input method: its Enter confirms it, never sends. */
  isComposing?: boolean;
}

/**
 * Enter sends where a real keyboard types: in a browser driven by a mouse or a track pad. Touch
 * screens (a soft keyboard, whose return key is for new lines) and the phones' own inputs, which do
 * not tell a hardware key from the soft keyboard's, keep Enter for a new line.
 */
export function hardwareKeyboardLikely(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return !window.matchMedia('(hover: none) and (pointer: coarse)').matches;
}

/** A plain Enter sends; with Shift (or any other modifier) it stays a line break. */
export function isSendKey(key: KeyInfo): boolean {
  return key.key === 'Enter' && !key.shiftKey && !key.altKey && !key.ctrlKey && !key.metaKey && !key.isComposing;
}

/** The composer's key handler: Enter sends instead of adding a line, where a hardware keyboard types. */
export function enterToSend(onSend: () => void): ((e: NativeSyntheticEvent<TextInputKeyPressEventData>) => void) | undefined {
  if (!hardwareKeyboardLikely()) return undefined;
  return (e) => {
    if (!isSendKey(e.nativeEvent as KeyInfo)) return;
    e.preventDefault();
    onSend();
  };
}
