// Builds the service unless its last build is newer than every file it is built from, so that
// `npm run worker` starts at once on a machine whose build is current.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const service = join(root, 'service');
// Written after a whole build only: a build stopped half-way leaves it older than its sources.
const stamp = join(service, 'dist', '.build-stamp');

/**
 * The newest modification time of a file or of any file below a folder.
 * @param {string} path
 * @returns {number}
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const sources = [
  join(service, 'src'),
  join(service, 'package.json'),
  join(service, 'tsconfig.json'),
  join(service, 'tsconfig.build.json'),
  join(root, 'package-lock.json'),
];
const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;

if (built > Math.max(...sources.map(newest))) {
  console.log('The service build is current.');
} else {
  const result = spawnSync('npm', ['run', 'build', '-w', 'service'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
}
