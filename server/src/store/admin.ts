import { sql } from 'kysely';

import { nowIso } from '../text';
import type { Db, PromptRow, ProviderRow, TtsRow } from './tables';

export async function listPrompts(db: Db): Promise<PromptRow[]> {
  return db.selectFrom('prompts').select(['key', 'title', 'body', 'updated_at']).orderBy('position').orderBy('key').execute();
}

export async function findPrompt(db: Db, key: string): Promise<PromptRow | undefined> {
  return db.selectFrom('prompts').select(['key', 'title', 'body', 'updated_at']).where('key', '=', key).executeTakeFirst();
}

export async function updatePrompt(db: Db, key: string, title: string, body: string): Promise<void> {
  await db.updateTable('prompts').set({ title, body, updated_at: nowIso() }).where('key', '=', key).execute();
}

/** AI providers in the order replies are tried: the fixed four first, then any others by id. */
export async function listProviders(db: Db): Promise<ProviderRow[]> {
  return db
    .selectFrom('providers')
    .selectAll()
    .orderBy(sql`CASE name WHEN 'deepseek' THEN 0 WHEN 'openai' THEN 1 WHEN 'gemini' THEN 2 WHEN 'claude' THEN 3 ELSE 4 END`)
    .orderBy('id')
    .execute();
}

export async function findProvider(db: Db, name: string): Promise<ProviderRow | undefined> {
  return db.selectFrom('providers').selectAll().where('name', '=', name).executeTakeFirst();
}

export interface ProviderChanges {
  apiKeyEnc?: string;
  model?: string;
  baseUrl?: string;
  isActive?: boolean;
}

/** Only the fields given change; the rest keep what is stored. */
export async function updateProvider(db: Db, name: string, changes: ProviderChanges): Promise<void> {
  await db
    .updateTable('providers')
    .set({
      ...(changes.apiKeyEnc !== undefined && { api_key_enc: changes.apiKeyEnc }),
      ...(changes.model !== undefined && { model: changes.model }),
      ...(changes.baseUrl !== undefined && { base_url: changes.baseUrl }),
      ...(changes.isActive !== undefined && { is_active: changes.isActive ? 1 : 0 }),
      updated_at: nowIso(),
    })
    .where('name', '=', name)
    .execute();
}

export async function clearProviderKey(db: Db, name: string): Promise<boolean> {
  const result = await db.updateTable('providers').set({ api_key_enc: null, updated_at: nowIso() }).where('name', '=', name).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function listTtsProviders(db: Db): Promise<TtsRow[]> {
  return db.selectFrom('tts_providers').selectAll().orderBy('id').execute();
}

export async function findTtsProvider(db: Db, name: string): Promise<TtsRow | undefined> {
  return db.selectFrom('tts_providers').selectAll().where('name', '=', name).executeTakeFirst();
}

export interface TtsChanges {
  apiKeyEnc?: string;
  voiceId?: string;
  modelId?: string;
  isActive?: boolean;
}

export async function updateTtsProvider(db: Db, name: string, changes: TtsChanges): Promise<void> {
  await db
    .updateTable('tts_providers')
    .set({
      ...(changes.apiKeyEnc !== undefined && { api_key_enc: changes.apiKeyEnc }),
      ...(changes.voiceId !== undefined && { voice_id: changes.voiceId }),
      ...(changes.modelId !== undefined && { model_id: changes.modelId }),
      ...(changes.isActive !== undefined && { is_active: changes.isActive ? 1 : 0 }),
      updated_at: nowIso(),
    })
    .where('name', '=', name)
    .execute();
}

export async function clearTtsKey(db: Db, name: string): Promise<boolean> {
  const result = await db.updateTable('tts_providers').set({ api_key_enc: null, updated_at: nowIso() }).where('name', '=', name).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export interface Stats {
  users: number;
  admins: number;
  conversations: number;
  messages: number;
  passports: number;
  providers_with_key: number;
}

export async function countStats(db: Db): Promise<Stats> {
  const count = (table: 'users' | 'conversations' | 'messages' | 'passports') =>
    db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  return db
    .selectNoFrom([
      count('users').as('users'),
      count('users').where('role', '=', 'admin').as('admins'),
      count('conversations').as('conversations'),
      count('messages').as('messages'),
      count('passports').as('passports'),
      db
        .selectFrom('providers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('api_key_enc', 'is not', null)
        .as('providers_with_key'),
    ])
    .executeTakeFirstOrThrow() as Promise<Stats>;
}

export interface RecentRow {
  id: number;
  title: string;
  user_name: string | null;
  turns: number;
  updated_at: string;
}

export async function recentConversations(db: Db, limit: number): Promise<RecentRow[]> {
  return db
    .selectFrom('conversations as c')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.title', 'u.name as user_name', 'c.turns', 'c.updated_at'])
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
}
