import { truncate } from '../text';
import { DEFAULT_TITLE, TITLE_LENGTH } from './chat';
import type { Db } from './tables';
import { findOrCreateUser } from './users';

// Sample conversations for browser tests and benchmarks.


const SAMPLE_QUESTIONS = [
  'مرحبًا، كيف حالك اليوم؟',
  'هل يمكنك أن تشرح لي الفرق بين الطاقة الشمسية وطاقة الرياح؟',
  'أريد خطة بسيطة لتعلّم البرمجة خلال ثلاثة أشهر.',
  'ما أفضل طريقة لتنظيم الوقت أثناء العمل من المنزل؟',
  'اقترح عليّ كتابًا عن التاريخ العربي.',
  'كيف أطبخ الكبسة بطريقة سهلة؟',
];

const SAMPLE_ANSWERS = [
  'بخير، شكرًا لسؤالك! كيف أستطيع مساعدتك؟',
  'الطاقة الشمسية تعتمد على ضوء الشمس وتُجمع بالألواح، أما طاقة الرياح فتعتمد على حركة الهواء وتُجمع بالتوربينات. كلتاهما متجددة، لكن الشمسية أنسب للأسطح والمناطق المشمسة، والرياح أنسب للمناطق المفتوحة.',
  'الشهر الأول: أساسيات لغة واحدة مثل بايثون. الشهر الثاني: مشاريع صغيرة وحل تمارين يوميًا. الشهر الثالث: مشروع كامل تنشره وتشاركه مع الآخرين.',
  'خصّص مكانًا ثابتًا للعمل، وقسّم يومك إلى فترات قصيرة مركّزة تليها استراحات، وابدأ بالمهمة الأصعب في الصباح.',
  'أنصحك بكتاب «مقدمة ابن خلدون»، فهو من أهم ما كُتب في فهم التاريخ والمجتمع.',
  'اغسل الأرز وانقعه، ثم حمّر البصل مع الدجاج والبهارات، وأضف الطماطم والماء، وبعد الغليان أضف الأرز واتركه على نار هادئة حتى ينضج.',
];

/**
 * Creates (when missing) the ordinary user `userName` and one conversation of `messageCount`
 * alternating messages, user first, spread over the past hours. Returns the conversation's id.
 */
export async function seedConversation(
  db: Db,
  userName: string,
  messageCount: number,
  options: { title?: string } = {},
): Promise<number> {
  const count = Math.max(0, Math.floor(messageCount));
  const stepMs = 90_000;
  const start = Date.now() - (count + 1) * stepMs;
  const at = (i: number) => new Date(start + i * stepMs + ((i * 7919) % 45_000)).toISOString();
  const text = (i: number) => {
    const pool = i % 2 === 0 ? SAMPLE_QUESTIONS : SAMPLE_ANSWERS;
    const base = pool[Math.floor(i / 2) % pool.length];
    // Every few messages is longer, so bubbles differ in height as in real use.
    return i % 5 === 3 ? `${base} ${base}` : base;
  };
  const title = options.title ?? (count > 0 ? truncate(text(0), TITLE_LENGTH) : DEFAULT_TITLE);
  const created = at(0);
  const updated = count > 0 ? at(count - 1) : created;
  return db.transaction().execute(async (trx) => {
    const user = await findOrCreateUser(trx, userName);
    const { id } = await trx
      .insertInto('conversations')
      .values({ user_id: user.id, title, turns: Math.floor(count / 2), created_at: created, updated_at: updated })
      .returning('id')
      .executeTakeFirstOrThrow();
    // In batches: one statement may carry only so many values.
    for (let from = 0; from < count; from += 500) {
      const rows = [];
      for (let i = from; i < Math.min(count, from + 500); i++) {
        rows.push({ conversation_id: id, role: i % 2 === 0 ? ('user' as const) : ('assistant' as const), content: text(i), created_at: at(i) });
      }
      await trx.insertInto('messages').values(rows).execute();
    }
    return id;
  });
}
