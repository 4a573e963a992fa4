/*
 * Keeps the version number of package.json, the app and the native projects from drifting apart.
 * The native files are searched as text, so a change in how they write their settings can fail
 * this test too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENV } from '../src/env';
import { buildNumber } from '../scripts/version.mjs';
import pkg from '../package.json';

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');

describe('one version number', () => {
  it('the app and the iOS project carry the version of package.json; Android reads it there', () => {
    expect(ENV.version).toBe(pkg.version);
    const pbxproj = read('../ios/App/App.xcodeproj/project.pbxproj');
    const marketing = [...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    const build = [...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => Number(m[1]));
    expect(marketing.length).toBeGreaterThan(0);
    // The set folds repeated settings into one; a single stale build configuration adds a second
    // value and fails.
    expect(new Set(marketing)).toEqual(new Set([pkg.version]));
    expect(new Set(build)).toEqual(new Set([buildNumber(pkg.version)]));
    const gradle = read('../android/app/build.gradle');
    expect(gradle).toContain("parse(file('../../package.json')).version");
    expect(gradle).toMatch(/versionName appVersion\b/);
  });

  it.each([
    ['1.4.5', 10405],
    ['2.0.0', 20000],
    ['1.10.12', 11012],
  ])('build number of %s is %i', (v, n) => {
    // The rows fit major × 10000 + minor × 100 + patch: 1.10.12 gives 10000 + 1000 + 12 = 11012.
    expect(buildNumber(v)).toBe(n);
  });
});
