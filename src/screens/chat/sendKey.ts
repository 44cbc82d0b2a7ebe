import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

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

/** A plain Enter sends; with Shift (or any other modifier) it stays a line break. */
export function isSendKey(key: KeyInfo): boolean {
  return key.key === 'Enter' && !key.shiftKey && !key.altKey && !key.ctrlKey && !key.metaKey && !key.isComposing;
}

export type KeyPressHandler = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => void;

/** The composer's key handler where Enter sends: instead of a line break, `onSend`. */
export function sendOnEnter(onSend: () => void): KeyPressHandler {
  return (e) => {
    if (!isSendKey(e.nativeEvent as KeyInfo)) return;
    e.preventDefault();
    onSend();
  };
}
