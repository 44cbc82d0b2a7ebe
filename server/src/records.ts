import type { ConversationRow, MessageRow, PromptRow, ProviderRow, TtsRow, UserRow } from './db';

// What the client receives. Keys stay on the server: only whether one is stored goes out.

export function userJson(u: UserRow) {
  return { id: u.id, name: u.name, role: u.role, is_active: u.is_active === 1 };
}

/** An account as the console lists it: whether it has a password of its own, never the password. */
export function adminUserJson(u: UserRow) {
  return { ...userJson(u), has_password: u.role === 'user' && u.password_hash !== null };
}

export function conversationJson(c: ConversationRow) {
  return {
    id: c.id,
    title: c.title,
    turns: c.turns,
    last_message: c.last_message,
    created_at: c.created_at,
    updated_at: c.updated_at,
    reply_in_progress: Number(c.reply_in_progress) === 1,
    pinned: c.pinned_at !== null,
  };
}

export function messageJson(m: MessageRow) {
  const stopped = m.stopped === 1;
  return {
    id: m.id,
    role: m.role,
    content: m.content,
    created_at: m.created_at,
    stopped,
    writing: m.writing === 1,
    // Why it stopped, when that is known; older stopped rows say only that they stopped.
    ...(stopped && m.stop_reason !== null ? { stop_reason: m.stop_reason } : {}),
  };
}

export function promptJson(p: PromptRow) {
  return { key: p.key, title: p.title, body: p.body, updated_at: p.updated_at };
}

export function providerJson(p: ProviderRow) {
  return {
    id: p.id,
    name: p.name,
    model: p.model,
    base_url: p.base_url,
    is_active: p.is_active === 1,
    has_key: p.api_key_enc !== null,
    updated_at: p.updated_at,
  };
}

export function ttsJson(t: TtsRow) {
  return {
    id: t.id,
    name: t.name,
    voice_id: t.voice_id,
    model_id: t.model_id,
    is_active: t.is_active === 1,
    has_key: t.api_key_enc !== null,
    updated_at: t.updated_at,
  };
}
