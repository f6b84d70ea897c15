// Installs the project's packages when node_modules is missing or older than the lock file, so
// that `npm start` and `npm test` work on a fresh clone.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';

const marker = 'node_modules/.package-lock.json';
if (!existsSync(marker)) {
  console.log('Installing packages…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
} else if (statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 2000) {
  console.log('The lock file changed; updating packages…');
  execSync('npm install --no-audit --no-fund', { stdio: 'inherit' });
}
