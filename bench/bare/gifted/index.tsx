import { useMemo } from 'react';
import { Text, View } from 'react-native';
import { GiftedChat, type IMessage } from 'react-native-gifted-chat';

import { run, styles, useThread } from '../shared';

const ME = { _id: 1 };
const ASSISTANT = { _id: 2, name: 'فيلمورا' };

// The chat library's stock screen: its inverted list, bubbles, days, avatars and input bar.
function App() {
  const thread = useThread();
  const messages = useMemo<IMessage[]>(
    () =>
      (thread ?? [])
        .map((m) => ({
          _id: m.id,
          text: m.content,
          createdAt: new Date(m.created_at),
          user: m.role === 'user' ? ME : ASSISTANT,
        }))
        .reverse(),
    [thread],
  );
  return (
    <View style={styles.screen}>
      <GiftedChat
        messages={messages}
        user={ME}
        locale="ar"
        // The stock bubble with its text marked, so the benchmark finds it as it finds the app's.
        renderMessageText={(props) => (
          <Text testID="message-text" style={props.position === 'right' ? styles.userText : styles.text}>
            {props.currentMessage.text}
          </Text>
        )}
        listProps={{ testID: 'message-list' }}
        textInputProps={{ testID: 'composer' }}
        onSend={() => undefined}
      />
    </View>
  );
}

run(App);
