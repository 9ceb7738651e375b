// `npm start`: builds what is missing or stale, then runs the clinic server, which serves the
// app at / and its API under /appapi/ on one address (default http://127.0.0.1:8080/).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureServerBuild, ensureWebBuild, root } from './build.mjs';

ensureWebBuild();
ensureServerBuild();

const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { TAVIN_WEB_DIR: join(root, 'dist'), TAVIN_DATA_DIR: join(root, 'data'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
