import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const script = path.resolve(__dirname, 'export-web.mjs');

/** A folder shaped like an export: the page as Expo writes it, and the bundles named. */
function fakeExport(bundles: string[]): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-export-'));
  const js = path.join(out, '_expo', 'static', 'js', 'web');
  fs.mkdirSync(js, { recursive: true });
  for (const name of bundles) fs.writeFileSync(path.join(js, name), '');
  const page = fs.readFileSync(path.resolve(__dirname, '..', 'public', 'index.html'), 'utf8');
  fs.writeFileSync(path.join(out, 'index.html'), page.replace('</body>', '<script src="/_expo/static/js/web/index-1.js" defer></script></body>'));
  return out;
}

const name = (out: string) => run('node', ['--input-type=module', '-e', `import { nameChatBundle } from ${JSON.stringify(script)}; nameChatBundle(${JSON.stringify(out)});`]);

describe('the exported page names the chat bundle', () => {
  test('once, ahead of the script that reads it, also when named again', async () => {
    const out = fakeExport(['index-1.js', 'ChatScreen-0a1b2c.js', 'AdminScreen-3d4e.js']);
    await name(out);
    await name(out);
    const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    const metas = html.match(/<meta name="velmora-chat-bundle" content="([^"]+)" \/>/g) ?? [];
    expect(metas).toEqual(['<meta name="velmora-chat-bundle" content="/_expo/static/js/web/ChatScreen-0a1b2c.js" />']);
    expect(html.indexOf(metas[0] ?? '')).toBeLessThan(html.indexOf('<script src="/early.js"'));
  });

  test.each([
    ['no chat bundle', ['index-1.js']],
    ['two chat bundles', ['ChatScreen-aa.js', 'ChatScreen-bb.js']],
  ])('a build with %s fails loudly', async (_case, bundles) => {
    await expect(name(fakeExport(bundles))).rejects.toThrow(/chat screen bundle/);
  });
});

describe('the start-up bundles are marked for eager compilation', () => {
  const hint = (out: string) =>
    run('node', ['--input-type=module', '-e', `import { hintEagerCompile } from ${JSON.stringify(script)}; hintEagerCompile(${JSON.stringify(out)});`]);

  test('the page’s bundles and the chat screen’s once, the others not; a source map follows its bundle down a line', async () => {
    const bundles = ['index-1a.js', '__common-2b.js', 'ChatScreen-3c.js', 'AdminScreen-4d.js', 'MaterialCommunityIcons-5e.js', '__expo-metro-runtime-6f.js'];
    const out = fakeExport(bundles);
    const js = path.join(out, '_expo', 'static', 'js', 'web');
    for (const bundle of bundles) fs.writeFileSync(path.join(js, bundle), `__d(function(){/* ${bundle} */});\n`);
    fs.writeFileSync(path.join(js, 'index-1a.js.map'), JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA' }));
    await hint(out);
    await hint(out);
    const marked = bundles.filter((bundle) => fs.readFileSync(path.join(js, bundle), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n__d('));
    expect(marked).toEqual(['index-1a.js', '__common-2b.js', 'ChatScreen-3c.js']);
    expect(JSON.parse(fs.readFileSync(path.join(js, 'index-1a.js.map'), 'utf8')).mappings).toBe(';AAAA');
  });
});
