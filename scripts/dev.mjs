// npm run dev: the service on PORT (default 8080) and Vite's dev server (VITE_PORT, default 5173).
// The pages call the service directly: Vite's own server refuses the DEL method the app uses, so
// only the container, pictures and the sandbox go through Vite's proxy.
import { spawn } from 'node:child_process';
import { bin, root } from './run.mjs';

const port = process.env.PORT || '8080';
const vitePort = process.env.VITE_PORT || '5173';
const service = `http://127.0.0.1:${port}`;
const devOrigins = [`http://127.0.0.1:${vitePort}`, `http://localhost:${vitePort}`];
const corsOrigins = [process.env.ZARELO_CORS_ORIGINS, ...devOrigins].filter(Boolean).join(',');

const serviceProcess = spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: port, ZARELO_CORS_ORIGINS: corsOrigins },
});
const vite = spawn(bin('vite'), [], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_PORT: vitePort, ZARELO_DEV_SERVICE: service, ZARELO_SERVICE_IP: process.env.ZARELO_SERVICE_IP || `${service}/` },
});
console.log(`zarelo: dev server at http://127.0.0.1:${vitePort}/ (service on port ${port})`);
const stop = () => {
  serviceProcess.kill();
  vite.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
serviceProcess.on('exit', stop);
vite.on('exit', stop);
