import { describeConversationLoop } from './testing/conversationModel';

// One of four files that together check 2,000 sequences from fixed seeds.
describeConversationLoop(7393, 500);
