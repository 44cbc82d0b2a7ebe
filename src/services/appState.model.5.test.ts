import { describeConversationLoop } from './testing/conversationModel';

// One of four files that together check 2,000 sequences of streamed replies from fixed seeds:
// leaving and coming back, reloads, network drops and returns, a second device, stop and the
// actions on the last exchange.
describeConversationLoop(9151, 500, { streamed: true });
