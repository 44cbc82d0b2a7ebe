import { useEffect, useState } from 'react';
import { AppRegistry, StyleSheet, Text, View, type ComponentType } from 'react-native';

/** One message of the thread, as the server sends it. */
export interface BareMessage {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  created_at: string;
}

/** The thread named in the address (`#id=…&token=…`), fetched from the same server as the app's. */
export function useThread(): BareMessage[] | null {
  const [messages, setMessages] = useState<BareMessage[] | null>(null);
  useEffect(() => {
    const params = new URLSearchParams(location.hash.slice(1));
    void fetch(`/api/chat/conversations/${params.get('id')}`, {
      headers: { Authorization: `Bearer ${params.get('token')}` },
    })
      .then((r) => r.json() as Promise<{ messages: BareMessage[] }>)
      .then((body) => setMessages(body.messages));
  }, []);
  return messages;
}

/** A plain bubble: the text on a tinted card, at the speaker's side. */
export function Bubble({ message }: { message: BareMessage }) {
  const user = message.role === 'user';
  return (
    <View style={[styles.row, user ? styles.start : styles.end]}>
      <View style={[styles.bubble, user ? styles.user : styles.assistant]}>
        <Text testID="message-text" style={user ? styles.userText : styles.text}>
          {message.content}
        </Text>
      </View>
    </View>
  );
}

/** A fixed bar where the app has its composer, so the pages leave the same room for the list. */
export function ComposerBar() {
  return <View testID="composer" style={styles.composer} />;
}

export function run(App: ComponentType): void {
  document.documentElement.setAttribute('dir', 'rtl');
  document.documentElement.setAttribute('lang', 'ar');
  AppRegistry.registerComponent('bare', () => App);
  AppRegistry.runApplication('bare', { rootTag: document.getElementById('root') });
}

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFBF3' },
  row: { paddingHorizontal: 12, paddingVertical: 6, flexDirection: 'row' },
  start: { justifyContent: 'flex-start' },
  end: { justifyContent: 'flex-end' },
  bubble: { maxWidth: '82%', borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10 },
  user: { backgroundColor: '#0EA5E9' },
  assistant: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#E9E1D4' },
  text: { color: '#0F172A', fontSize: 16, lineHeight: 24 },
  userText: { color: '#FFFFFF', fontSize: 16, lineHeight: 24 },
  composer: { height: 64, borderTopWidth: 1, borderColor: '#E9E1D4', backgroundColor: '#FFFFFF' },
});
