import type { RunningServer } from '../../server/src/index';
import { checkConversationLoop, startModelServer } from './testing/conversationModel';

// The generated sequences are spread over several files so that they run side by side; together
// they make 2,000 sequences from fixed seeds.
let server: RunningServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

test('the conversation loop holds under 500 generated sequences and answer orders (seed 7524)', async () => {
  await checkConversationLoop(server, 7524, 500);
}, 180_000);
