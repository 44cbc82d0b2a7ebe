import { isArabic, startTestServer, type TestServer } from '../testing/harness';

interface ConversationJson {
  id: number;
  title: string;
  pinned: boolean;
  updated_at: string;
}

let t: TestServer;
let phone: string;
let laptop: string;
beforeAll(async () => {
  t = await startTestServer();
  // One user signed in on two devices.
  phone = await t.login('Huda');
  laptop = await t.login('huda');
});
afterAll(() => t.close());

const send = async (message: string, token = phone, conversationId?: number) =>
  (await t.call<{ conversationId: number }>('POST', '/api/chat', { token, body: { message, conversationId } })).json.conversationId;
const list = async (token: string) =>
  (await t.call<{ conversations: ConversationJson[] }>('GET', '/api/chat/conversations', { token })).json.conversations;
const edit = (id: number, body: unknown, token = phone) =>
  t.call<{ conversation: ConversationJson; message?: string }>('PUT', `/api/chat/conversations/${id}`, { token, body });

describe('rename and pin', () => {
  test('a rename and a pin on one device are what the other device lists, pinned first', async () => {
    const first = await send('أول سؤال');
    const second = await send('ثاني سؤال');
    const third = await send('ثالث سؤال');
    expect((await list(laptop)).map((c) => c.id)).toEqual([third, second, first]);

    const renamed = await edit(first, { title: '  خطة   السفر\n' });
    expect(renamed.status).toBe(200);
    expect(renamed.json.conversation).toMatchObject({ id: first, title: 'خطة السفر', pinned: false });
    expect((await edit(first, { pinned: true })).json.conversation.pinned).toBe(true);

    const seen = await list(laptop);
    expect(seen.map((c) => [c.id, c.title, c.pinned])).toEqual([
      [first, 'خطة السفر', true],
      [third, 'ثالث سؤال', false],
      [second, 'ثاني سؤال', false],
    ]);
    // Renaming does not make a conversation newer; a new message to a pinned one keeps it on top.
    expect(seen[0]!.updated_at).toBe((await list(phone))[0]!.updated_at);
    await send('سؤال آخر', laptop, third);
    expect((await list(phone)).map((c) => c.id)).toEqual([first, third, second]);

    // Unpinned, it takes its place by its last message again.
    expect((await edit(first, { pinned: false }, laptop)).json.conversation.pinned).toBe(false);
    expect((await list(phone)).map((c) => c.id)).toEqual([third, second, first]);
  });

  test.each([
    ['a blank title', { title: '   ' }, 400],
    ['a title that is not text', { title: 5 }, 400],
    ['a title of 61 characters', { title: 'ع'.repeat(61) }, 413],
    ['a pin that is not true or false', { pinned: 'yes' }, 400],
  ])('%s is refused with an Arabic message and changes nothing', async (_case, body, status) => {
    const id = await send('سؤال ثابت');
    const res = await edit(id, body);
    expect(res.status).toBe(status);
    expect(isArabic(res.json.message)).toBe(true);
    expect((await list(phone)).find((c) => c.id === id)).toMatchObject({ title: 'سؤال ثابت', pinned: false });
  });

  test('sixty characters are a title, emoji counted as one each', async () => {
    const id = await send('سؤال للتسمية');
    const title = `${'ع'.repeat(58)}👩‍👩‍👧😀`;
    expect((await edit(id, { title })).json.conversation.title).toBe(title);
  });

  test('another user’s conversation cannot be renamed or pinned', async () => {
    const id = await send('سر');
    const other = await t.login('Sami');
    for (const body of [{ title: 'لي' }, { pinned: true }]) expect((await edit(id, body, other)).status).toBe(404);
    expect((await list(phone)).find((c) => c.id === id)).toMatchObject({ title: 'سر', pinned: false });
  });

  test('an empty conversation is kept but not listed until its first message', async () => {
    const created = await t.call<{ conversation: ConversationJson }>('POST', '/api/chat/conversations', { token: phone, body: {} });
    const id = created.json.conversation.id;
    expect((await list(phone)).map((c) => c.id)).not.toContain(id);
    await t.call('POST', '/api/chat', { token: phone, body: { message: 'الآن فيها رسالة', conversationId: id } });
    expect((await list(phone))[0]!.id).toBe(id);
  });
});
