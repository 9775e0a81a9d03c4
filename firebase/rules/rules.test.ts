import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { checkUpload } from '../../server/rules';
import { DEFAULT_RULE_ACTORS, caseRequest, ruleCases, ruleFixture } from '../../server/rules.cases';
import type { DocumentData } from '../../src/data/engine/types';
import { RULES_FILES, firestoreAllows, storageAllowsUpload } from './generate';
import { MAX_UPLOAD_BYTES } from './storage';
import { MAX_OBJECT_BYTES } from '../../server/objects';

const actors = DEFAULT_RULE_ACTORS;
const fixture = ruleFixture(actors);

describe('hosted database rules', () => {
  test('the rules files are the rendering of the rule definitions', () => {
    for (const [file, renderFile] of Object.entries(RULES_FILES)) {
      const committed = readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');
      assert.equal(committed, renderFile(), `firebase/${file} is out of date: run npm run rules:firebase`);
    }
  });

  test('decide every case of the shared access table as the table says', () => {
    // The table grows with the local rules; a case these rules decide otherwise is listed here,
    // so the two sets of rules cannot drift apart unnoticed.
    const wrong: string[] = [];
    for (const c of ruleCases(actors)) {
      const world: Record<string, DocumentData | null> = { ...fixture };
      if (c.before !== undefined) world[c.path] = c.before;
      const request = caseRequest(c, fixture);
      const allowed = firestoreAllows({ ...request, readDoc: (path) => world[path] ?? null });
      // Where these rules cannot make the local check, the table says what they decide instead.
      const expected = c.hosted ?? c.expect;
      if ((allowed ? 'allow' : 'deny') !== expected) {
        wrong.push(`${expected} expected, ${allowed ? 'allowed' : 'denied'}: ${c.note} (${c.op} ${c.path})`);
      }
    }
    assert.deepEqual(wrong, []);
  });
});

describe('hosted object store rules', () => {
  test('decide every upload as the local cloud does', async () => {
    const { alice, bob, carol, group } = actors;
    const ms = '1766180000000';
    const us = '1766180000000000';
    const paths = [
      `avatar/${alice}/${ms}`,
      `avatar/${bob}/${ms}`,
      `avatar/${group}/${ms}`,
      `avatar/${alice}/not-a-time`,
      `avatar/${alice}/${ms}/deeper`,
      `avatar/../${ms}`,
      `images/${alice}/${us}`,
      `images/${bob}/${us}`,
      `ads/${carol}/${us}`,
      `ads/${alice}/${us}`,
      `message_images/${us}`,
      `message_images/${us}.jpg`,
      `message_audio/${us}.wav`,
      `message_audio/${us}`,
      `secrets/${us}`,
    ];
    // Also a world holding a group made before group ids were checked, under bob's id: bob's
    // avatar folder must stay his.
    const worlds: Record<string, Record<string, DocumentData>> = {
      fixture,
      'a group with a user id': {
        ...fixture,
        [`groups/${bob}`]: { ...fixture[`groups/${group}`], groupUUID: bob },
      },
    };
    const wrong: string[] = [];
    for (const [worldName, world] of Object.entries(worlds)) {
      const readDoc = (path: string) => world[path] ?? null;
      for (const uid of [alice, bob, carol, null]) {
        for (const path of paths) {
          const local = await checkUpload(uid, path, readDoc).then(
            () => true,
            () => false,
          );
          const hosted = storageAllowsUpload(path, { uid, readDoc });
          if (local !== hosted) {
            wrong.push(`${worldName}: ${uid ?? 'nobody'} -> ${path}: local ${local}, hosted ${hosted}`);
          }
        }
      }
    }
    assert.deepEqual(wrong, []);
  });
});

test('hosted uploads are bounded in size as the local object store bounds them', () => {
  assert.equal(MAX_UPLOAD_BYTES, MAX_OBJECT_BYTES);
  const rendered = RULES_FILES['storage.rules']();
  const writes = rendered.split('\n').filter((line) => line.includes('allow create, update'));
  assert.ok(writes.length > 0);
  for (const line of writes) assert.match(line, new RegExp(`request\\.resource\\.size <= ${MAX_OBJECT_BYTES};$`));
});
