// Starts the till: installs what is missing, builds, then runs the till host and (unless
// TILL_NO_ERP_PEER=1) the ERP test peer on 127.0.0.1:5156, the build's default server.
import { spawn, execSync } from 'node:child_process';
import { ensureNpmDependencies } from './ensure_deps.mjs';

ensureNpmDependencies();
console.log('Building the till...');
execSync('node_modules/.bin/vite build --logLevel warn', { stdio: 'inherit' });

const children = [];
function start(args) {
  const child = spawn('node_modules/.bin/tsx', args, { stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) {
      console.error(`${args[0]} stopped with code ${code}`);
      for (const other of children) other.kill();
      process.exit(code);
    }
  });
}

if (process.env.TILL_NO_ERP_PEER !== '1') {
  start(['test/peers/erp/main.ts', '--port', process.env.ERP_PORT ?? '5156']);
}
start(['host/main.ts']);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
    process.exit(0);
  });
}
