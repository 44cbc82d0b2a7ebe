/** A playable address for bytes in memory, with what frees it. */
export interface MemorySource {
  uri: string;
  release(): void;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    line +=
      BASE64[(n >> 18) & 63] +
      BASE64[(n >> 12) & 63] +
      (i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=') +
      (i + 2 < bytes.length ? BASE64[n & 63] : '=');
    // Joining pieces keeps long sounds from building one ever-growing string.
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  parts.push(line);
  return parts.join('');
}

/** Android and iOS play a data URI; nothing to free. */
export function dataUriSource(bytes: Uint8Array): MemorySource {
  return { uri: `data:audio/mpeg;base64,${bytesToBase64(bytes)}`, release: () => {} };
}

/** The browser plays a Blob URL, which must be revoked or the bytes stay alive. */
export function blobUrlSource(bytes: Uint8Array): MemorySource {
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/mpeg' }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}

/** Makes a playable address for a sound held in memory. */
export type MemorySourceFactory = (bytes: Uint8Array) => MemorySource;
