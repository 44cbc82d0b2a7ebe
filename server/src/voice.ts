import { findTtsProvider, TTS_PROVIDER } from './db';
import type { AppDeps } from './http';
import { failureOf, joinUrl, postToProvider } from './assistant/request';
import { ProviderError } from './assistant/types';

export const DEFAULT_VOICE_ID = '21m00Tcm4TlvDq8ikWAM';
export const DEFAULT_TTS_MODEL = 'eleven_multilingual_v2';
export const VOICE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function ttsKeyContext(name: string): string {
  return `tts:${name}`;
}

export interface VoiceTarget {
  apiKey: string;
  voiceId: string;
  modelId: string;
}

/** The voice provider when it is switched on and holds a usable key; otherwise null. */
export async function ttsReady(deps: AppDeps): Promise<VoiceTarget | null> {
  const row = await findTtsProvider(deps.db, TTS_PROVIDER);
  if (!row || row.is_active !== 1 || row.api_key_enc === null) return null;
  const apiKey = deps.box.open(row.api_key_enc, ttsKeyContext(row.name));
  if (apiKey === null) return null;
  const voiceId = row.voice_id.trim();
  return {
    apiKey,
    // A stored id that could not be used in a path falls back to the default voice.
    voiceId: VOICE_ID_PATTERN.test(voiceId) ? voiceId : DEFAULT_VOICE_ID,
    modelId: row.model_id.trim() || DEFAULT_TTS_MODEL,
  };
}

export async function synthesize(deps: AppDeps, target: VoiceTarget, text: string): Promise<Uint8Array> {
  const signal = AbortSignal.any([AbortSignal.timeout(deps.settings.providerTimeoutMs), deps.shutdown]);
  const res = await postToProvider(
    joinUrl(deps.settings.elevenLabsBaseUrl, `/v1/text-to-speech/${encodeURIComponent(target.voiceId)}`),
    { 'xi-api-key': target.apiKey, Accept: 'audio/mpeg' },
    { text, model_id: target.modelId },
    signal,
  );
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch (err) {
    throw failureOf(err, signal);
  }
  if (!(res.headers.get('content-type') ?? '').toLowerCase().includes('audio') || bytes.length === 0) {
    throw new ProviderError('bad_answer', res.status);
  }
  return bytes;
}
