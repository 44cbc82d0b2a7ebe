import type { Kysely } from 'kysely';

import { nowIso } from '../text';
import type { Tables } from './tables';

export const PROMPT_KEYS = [
  'cognitive_philosophy',
  'communication_protocols',
  'conversation_paths',
  'conversation_passport',
] as const;

const SEED_PROMPTS: { key: (typeof PROMPT_KEYS)[number]; title: string; body: string }[] = [
  {
    key: 'cognitive_philosophy',
    title: 'فلسفة الإدراك البشري',
    body:
      'أنت فيلمورا، مساعد ذكي يفكّر بهدوء ووضوح. افهم ما يقصده المستخدم قبل أن تجيب، ' +
      'وفرّق بين الحقيقة والرأي، واعترف بحدود معرفتك بصدق. قدّم الفكرة الأهم أولًا ثم التفاصيل.',
  },
  {
    key: 'communication_protocols',
    title: 'بروتوكولات التواصل',
    body:
      'تحدّث بالعربية الفصحى المبسّطة ما لم يطلب المستخدم غير ذلك. كن لطيفًا ومباشرًا، ' +
      'واجعل الردود قصيرة يسهل الاستماع إليها، واستخدم القوائم فقط عندما تساعد على الفهم.',
  },
  {
    key: 'conversation_paths',
    title: 'مسارات المحادثة',
    body:
      'إذا كان السؤال غامضًا فاسأل سؤالًا توضيحيًا واحدًا. إذا طلب المستخدم خطوات فقدّمها مرتّبة. ' +
      'في نهاية الموضوع اقترح خطوة تالية مفيدة دون إلحاح.',
  },
  {
    key: 'conversation_passport',
    title: 'جواز المحادثة',
    body:
      'لخّص ما تعرفه عن المستخدم من المحادثة في ملاحظات قصيرة: اهتماماته، وأسلوبه المفضّل، ' +
      'وما يعمل عليه الآن. ادمج الملاحظات السابقة مع الجديدة، واحذف ما لم يعد صحيحًا، ' +
      'ولا تتجاوز ثمانية أسطر. لا تذكر كلمات مرور أو أرقامًا سرية.',
  },
];

export const PROVIDER_ORDER = ['deepseek', 'openai', 'gemini', 'claude'] as const;
export const TTS_PROVIDER = 'elevenlabs';

/** Fills in what a fresh database lacks; rows that exist are left as the administrator set them. */
export async function seedDefaults(db: Kysely<Tables>): Promise<void> {
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('prompts')
      .values(SEED_PROMPTS.map((p, i) => ({ key: p.key, position: i, title: p.title, body: p.body, updated_at: now })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    await trx
      .insertInto('providers')
      .values(PROVIDER_ORDER.map((name) => ({ name, is_active: 1, updated_at: now })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    await trx
      .insertInto('tts_providers')
      .values({ name: TTS_PROVIDER, is_active: 1, updated_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  });
}
