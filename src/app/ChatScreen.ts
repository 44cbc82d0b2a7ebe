import { providePlainWords } from '@/services/plainWords';
import { plainReply } from '@/widgets/markdown/replyText';

/**
 * The chat screen as start-up loads it (a bundle of its own on the web, see RootGate): the screen,
 * and the code that the state needs only once the chat is up, handed over as it arrives.
 */
providePlainWords(plainReply);

export { ChatScreen } from '@/screens/ChatScreen';
