// The static checks of `npm test` (types, lint, formatting) run side by side: each is mostly one
// core, and together they answer in the time of the slowest. Each one's output is printed whole
// when it ends, so the report reads as if they had run one after the other.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { delimiter, resolve } from 'node:path';
import { env, exit, stdout } from 'node:process';

// As under `npm run`, so the tools resolve whether or not npm started this.
const PATH = [resolve('node_modules/.bin'), env.PATH].join(delimiter);

const checks = [
  ['types', 'tsc -p tsconfig.json --noEmit && tsc -p src/toolkit/client/tsconfig.json --noEmit'],
  ['lint', 'eslint --cache --cache-location node_modules/.cache/eslint/ .'],
  ['format', 'prettier --check --cache --log-level warn .'],
];

function run([name, command]) {
  return new Promise((resolve) => {
    const child = spawn(command, {
      shell: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...env, PATH },
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (code) => {
      const text = Buffer.concat(output).toString();
      stdout.write(`> ${name}: ${code === 0 ? 'ok' : `failed (${code})`}\n${text}`);
      resolve(code === 0);
    });
  });
}

const results = await Promise.all(checks.map(run));
exit(results.every(Boolean) ? 0 : 1);
