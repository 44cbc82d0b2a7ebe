// Development: Expo's web dev server (live reload) beside the reference server.
// The app talks to the reference server across origins; the server allows Expo's origin.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '8787';
const api = process.env.EXPO_PUBLIC_API_BASE_URL || `http://localhost:${port}`;
const children = [];

function run(command, args, env) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
}

run('npx', ['tsx', 'server/src/main.ts'], { PORT: port, VELMORA_WEB_DIR: '' });
run('npx', ['expo', 'start', '--web'], { EXPO_PUBLIC_API_BASE_URL: api });

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
  });
}
