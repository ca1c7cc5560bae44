// The release notes the app ships: the What's new sheet tags the running version's block, so
// the package's version must have an entry in the form the parser reads.
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { parseChangelog } from '../../src/main/updater/update-state';
import { APP_ROOT } from '../../src/main/shell/updater-subsystem';

test('CHANGELOG.md has a dated entry with notes for the package version, newest first', () => {
  const version = JSON.parse(readFileSync(`${APP_ROOT}/package.json`, 'utf8')).version;
  const entries = parseChangelog(readFileSync(`${APP_ROOT}/CHANGELOG.md`, 'utf8'));
  expect(entries[0]?.version).toBe(version);
  expect(entries[0].date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  expect(entries[0].notes.length).toBeGreaterThan(0);
});
