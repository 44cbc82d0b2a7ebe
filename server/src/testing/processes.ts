import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(__dirname, '../../..');
// The TypeScript loader, inside node itself: the `tsx` command runs the server as a child of its
// own, which a kill -9 of the command would leave running.
const TSX_LOADER = pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything the process printed. */
  output: string[];
  stop(): Promise<void>;
}

/**
 * Starts `npm run server` as its own process with `env` on a free port, and waits until it listens.
 * `root` may name another checkout of the server (a benchmark's baseline).
 */
export function startServerProcess(env: Record<string, string>, startMs = 30_000, root = ROOT): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { NODE_ENV: 'production', PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', HOST: '127.0.0.1', VELMORA_WEB_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`server process did not start:\n${output.join('')}`));
    }, startMs);
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      const port = /listening on http:\/\/[^:]+:(\d+)/.exec(output.join(''))?.[1];
      if (port) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stdout?.on('data', (c: Buffer) => output.push(c.toString('utf8')));
        resolve({ url: `http://127.0.0.1:${port}`, port: Number(port), child, output, stop });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => output.push(c.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server process ended with ${code}:\n${output.join('')}`));
    });
  });
}
