import { describeConversationLoop } from './testing/conversationModel';

// One of the files of streamed sequences: leaving and coming back, reloads, network drops, a
// second device, stop and the actions on the last exchange, from fixed seeds.
describeConversationLoop(9151, 150, { streamed: true });
