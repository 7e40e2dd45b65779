// Checks the Android TV shell's project without the Android SDK: the manifest a TV needs, its
// banner, its launcher activity and its network security config. Exits 1 with the problems found.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAndroid } from './android.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const problems = checkAndroid(join(root, 'android'), app);
if (problems.length > 0) {
  console.error(`android:check: ${problems.length} problem(s)`);
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}
console.log('android:check: the Android TV project is complete');
