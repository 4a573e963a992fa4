// Writes the version of app/package.json into the iOS project (Android's build reads it itself).
// Run: npm run version:sync -w app
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));

/** The build number both stores want to rise with every release: 1.4.5 is 10405. */
export function buildNumber(v) {
  const [major, minor, patch] = v.split('.').map(Number);
  return major * 10000 + minor * 100 + patch;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const pbxproj = join(app, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
  const text = readFileSync(pbxproj, 'utf8')
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${buildNumber(version)};`);
  writeFileSync(pbxproj, text);
  console.log(`iOS project at version ${version} (${buildNumber(version)})`);
}
