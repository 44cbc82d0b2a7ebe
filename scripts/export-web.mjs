// The web build: Expo's export, then the page is told where the chat screen's bundle is, so that a
// device that has signed in here before fetches it alongside the first bundle (public/early.js)
// instead of after that bundle has run. Usage: node scripts/export-web.mjs <output folder>
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Names the chat screen's bundle in the exported page (a meta tag public/early.js reads). */
export function nameChatBundle(out) {
  const folder = join(out, '_expo', 'static', 'js', 'web');
  const chat = readdirSync(folder).filter((name) => /^ChatScreen-[0-9a-f]+\.js$/.test(name));
  if (chat.length !== 1) throw new Error(`expected one chat screen bundle, found ${chat.join(', ') || 'none'}`);
  const page = join(out, 'index.html');
  const html = readFileSync(page, 'utf8').replace(/\s*<meta name="velmora-chat-bundle"[^>]*>/, '');
  const meta = `<meta name="velmora-chat-bundle" content="/_expo/static/js/web/${chat[0]}" />`;
  // Ahead of the script that reads it, which may run as soon as it has arrived.
  const reader = '<script src="/early.js"';
  if (!html.includes(reader)) throw new Error('the exported page does not load /early.js');
  writeFileSync(page, html.replace(reader, `${meta}\n    ${reader}`));
}

export function exportWeb(out, { quiet = false, env = process.env } = {}) {
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...env, EXPO_OFFLINE: '1' },
  });
  nameChatBundle(out);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = process.argv[2];
  if (!out) throw new Error('usage: node scripts/export-web.mjs <output folder>');
  exportWeb(out);
}
