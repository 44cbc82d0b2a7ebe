// The web build: Expo's export, then the page is told where the chat screen's bundle is, so that a
// device that has signed in here before fetches it alongside the first bundle (public/early.js)
// instead of after that bundle has run. Usage: node scripts/export-web.mjs <output folder>
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/** The bundles whose code runs while the page starts: the page's own scripts and the chat screen's. */
const STARTUP_BUNDLE = /^(index|__common|ChatScreen)-[0-9a-f]+\.js$/;
const EAGER = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the start-up bundles for eager compilation (Chromium's compile hints): nearly all of their
 * functions run while the app starts, and compiled while the file downloads, on a thread of its own,
 * they no longer stop the page's main thread one by one as they are first called. Other browsers
 * read a comment. A source map beside a bundle moves down a line with it.
 */
export function hintEagerCompile(out) {
  const folder = join(out, '_expo', 'static', 'js', 'web');
  for (const name of readdirSync(folder).filter((n) => STARTUP_BUNDLE.test(n))) {
    const file = join(folder, name);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(EAGER)) continue;
    writeFileSync(file, EAGER + code);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapFile, JSON.stringify(map));
    }
  }
}

export function exportWeb(out, { quiet = false, env = process.env } = {}) {
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...env, EXPO_OFFLINE: '1' },
  });
  nameChatBundle(out);
  hintEagerCompile(out);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = process.argv[2];
  if (!out) throw new Error('usage: node scripts/export-web.mjs <output folder>');
  exportWeb(out);
}
