// npm run dev: the service on PORT (default 8080) and Vite's dev server in front of it.
import { spawn } from 'node:child_process';
import { bin, root } from './run.mjs';

const port = process.env.PORT || '8080';
const service = spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: port },
});
const vite = spawn(bin('vite'), [], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ZARELO_DEV_SERVICE: `http://127.0.0.1:${port}` },
});
console.log(`zarelo: dev server at http://127.0.0.1:${process.env.VITE_PORT || 5173}/ (service on port ${port})`);
const stop = () => {
  service.kill();
  vite.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
service.on('exit', stop);
vite.on('exit', stop);
