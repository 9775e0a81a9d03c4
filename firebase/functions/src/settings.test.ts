import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_FUNCTIONS_REGION, readDeploySettings } from './settings';

const dir = mkdtempSync(join(tmpdir(), 'kivora-functions-settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('the deploy settings: the default without a file, the written region, a malformed one refused', () => {
  assert.deepEqual(readDeploySettings(join(dir, 'absent.json')), { region: DEFAULT_FUNCTIONS_REGION });
  const file = join(dir, 'settings.json');
  writeFileSync(file, JSON.stringify({ region: 'asia-southeast1' }));
  assert.deepEqual(readDeploySettings(file), { region: 'asia-southeast1' });
  for (const region of ['', 'nam5', 'us-central1; rm', 42]) {
    writeFileSync(file, JSON.stringify({ region }));
    assert.throws(() => readDeploySettings(file), /region name/, String(region));
  }
});
