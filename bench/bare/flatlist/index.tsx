import { useMemo } from 'react';
import { FlatList, View } from 'react-native';

import { Bubble, ComposerBar, run, styles, useThread, type BareMessage } from '../shared';

// React Native's own list, drawn upside down so that it opens at the newest message.
function App() {
  const messages = useThread();
  const newestFirst = useMemo(() => (messages ? [...messages].reverse() : []), [messages]);
  return (
    <View style={styles.screen}>
      <FlatList<BareMessage>
        testID="message-list"
        inverted
        data={newestFirst}
        keyExtractor={(m) => String(m.id)}
        renderItem={({ item }) => <Bubble message={item} />}
      />
      <ComposerBar />
    </View>
  );
}

run(App);
