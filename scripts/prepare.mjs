// The build after `npm install`. npx runs this as well, each time it links the checkout into its
// cache before starting `quenfold`: there a build already in place that no source has changed
// since is kept, so the command starts at once instead of after a rebuild.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { env, execPath, exit, platform } from 'node:process';

/** Written after each build here; `npm run build` by hand leaves it, so npx builds once more. */
const stamp = 'dist/.prepared';
const outputs = [
  'dist/src/cli/main.js',
  'dist/src/transfer/wire/contentDecoder.wasm',
  'dist/web/client.js',
];
// What the build reads: the sources, their compiler settings, and the locked dependencies the
// client bundle takes in.
const inputs = [
  'src',
  'bench',
  'scripts',
  'tsconfig.json',
  'tsconfig.build.json',
  'package-lock.json',
];

/** The latest modification time at or below `path`; 0 for none. */
function newest(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function current() {
  const built = statSync(stamp, { throwIfNoEntry: false })?.mtimeMs;
  if (built === undefined || !outputs.every((path) => existsSync(path))) return false;
  return inputs.every((path) => newest(path) <= built);
}

// Installs always build, so a changed dependency always reaches the bundle.
if (env.npm_command === 'exec' && current()) exit(0);

const npm = env.npm_execpath ? [execPath, env.npm_execpath] : ['npm'];
// A source saved while the build runs must still count as newer than the build.
const started = new Date();
const build = spawnSync(npm[0], [...npm.slice(1), 'run', 'build'], {
  stdio: 'inherit',
  shell: npm.length === 1 && platform === 'win32',
});
if (build.status !== 0) exit(build.status ?? 1);
writeFileSync(stamp, '');
utimesSync(stamp, started, started);
