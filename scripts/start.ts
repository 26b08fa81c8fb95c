/**
 * The app's main job on a development machine: the reference server with its demo data, and the
 * app built against it and served on http://127.0.0.1:8100/ (APP_PORT). `--dev` serves the app
 * from source with live reload instead of a production build.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build, createServer, preview } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = path.join(root, 'app');
const dev = process.argv.includes('--dev');
const appPort = Number(process.env['APP_PORT'] ?? 8100);
const serverPort = process.env['SERVER_PORT'] ?? '8101';

process.env['SERVER_PORT'] = serverPort;
process.env['CORS_ORIGINS'] ??= `http://127.0.0.1:${appPort},http://localhost:${appPort}`;

const server = spawn(
  process.execPath,
  [
    path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    path.join(root, 'server', 'src', 'main.ts'),
  ],
  { stdio: 'inherit', env: process.env },
);
server.on('exit', (code) => {
  console.error(`The reference server stopped (exit code ${code ?? 'none'}).`);
  process.exit(code ?? 1);
});
const stop = () => {
  server.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const options = { root: appRoot, server: { port: appPort, host: '127.0.0.1', strictPort: true } };
if (dev) {
  const vite = await createServer(options);
  await vite.listen();
} else {
  await build({ root: appRoot, logLevel: 'warn' });
  await preview({ ...options, preview: options.server });
}
console.log(`\nThe app is at http://127.0.0.1:${appPort}/ (open it at a phone-sized window).`);
