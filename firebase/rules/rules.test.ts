import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { OBJECT_FOLDERS, acceptsContentType, checkUpload, type ObjectFolder } from '../../server/rules/rules';
import { DEFAULT_RULE_ACTORS, caseRequest, ruleCases, ruleFixture } from '../../server/rules/rules.cases';
import type { DocumentData } from '../../src/data/engine/types';
import { RULES_FILES, firestoreAllows, storageAllowsUpload } from './generate';
import { MAX_UPLOAD_BYTES } from './storage';
import { MAX_OBJECT_BYTES } from '../../server/objects/objects';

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
          const allowedPath = await checkUpload(uid, path, readDoc).then(
            () => true,
            () => false,
          );
          for (const contentType of ['image/jpeg', 'audio/wav', 'image/svg+xml']) {
            const local = allowedPath && acceptsContentType(path, contentType);
            const hosted = storageAllowsUpload(
              path,
              { uid, readDoc },
              { contentType, size: 1, overwrites: false },
            );
            if (local !== hosted) {
              wrong.push(
                `${worldName}: ${uid ?? 'nobody'} -> ${path} (${contentType}): local ${local}, hosted ${hosted}`,
              );
            }
          }
        }
      }
    }
    assert.deepEqual(wrong, []);
  });
});

describe('hosted object store rules as rendered (no Storage rules engine runs here)', () => {
  const rendered = RULES_FILES['storage.rules']();
  /** The rendered match blocks: folder, then each allow line's condition by method. */
  const blocks = new Map<string, Record<string, string>>();
  for (const match of rendered.matchAll(/ {4}match \/([a-z_]+)\/[^\n]* \{\n((?: {6}allow [^\n]+\n)+)/g)) {
    const allows: Record<string, string> = {};
    for (const line of match[2].trim().split('\n')) {
      const m = /^allow ([a-z, ]+): if (.*);$/.exec(line.trim());
      assert.ok(m, line);
      for (const method of m[1].split(', ')) allows[method] = m[2];
    }
    blocks.set(match[1], allows);
  }

  test('every folder of the local object store has a block, and no other', () => {
    assert.deepEqual([...blocks.keys()].sort(), Object.keys(OBJECT_FOLDERS).sort());
  });

  test('every write is bounded in size and to the media types the local cloud takes in that folder', () => {
    assert.equal(MAX_UPLOAD_BYTES, MAX_OBJECT_BYTES);
    const types = [
      'image/jpeg',
      'image/png',
      'image/webp',
      'image/heic',
      'image/svg+xml',
      'image/jpeg; charset=x',
      'text/html',
      'audio/wav',
      'audio/x-wav',
      'audio/mpeg',
      'application/octet-stream',
      'xaudio/wav',
    ];
    const samplePath: Record<string, string> = {
      avatar: `avatar/${actors.alice}/1766180000000`,
      images: `images/${actors.alice}/1766180000000000`,
      ads: `ads/${actors.carol}/1766180000000000`,
      message_images: 'message_images/1766180000000000',
      message_audio: 'message_audio/1766180000000000.wav',
    };
    for (const [folder, allows] of blocks) {
      const write = allows.create;
      assert.ok(
        write.endsWith(
          ` && request.resource.size <= ${MAX_OBJECT_BYTES} && request.resource.contentType.matches(${JSON.stringify(OBJECT_FOLDERS[folder as ObjectFolder].contentTypes).replace(/"/g, "'")})`,
        ),
        `${folder}: ${write}`,
      );
      // The rendered pattern, read back from the text, decides each type as the local cloud does.
      const pattern = /request\.resource\.contentType\.matches\('([^']*)'\)$/.exec(write)![1];
      for (const type of types) {
        assert.equal(
          new RegExp(`^(?:${pattern})$`).test(type),
          acceptsContentType(samplePath[folder], type),
          `${folder} <- ${type}`,
        );
      }
      assert.equal(allows.delete, 'false', folder);
    }
  });

  test('conversation media are written once; other folders may be rewritten by whoever may write them', () => {
    for (const [folder, allows] of blocks) {
      const kept = OBJECT_FOLDERS[folder as ObjectFolder].keptByUploader;
      assert.equal(allows.update, kept ? 'false' : allows.create, folder);
    }
    assert.deepEqual(
      [...blocks.keys()].filter((folder) => OBJECT_FOLDERS[folder as ObjectFolder].keptByUploader),
      ['message_images', 'message_audio'],
    );
  });

  test('the evaluated rules: conversation media are not overwritten, post pictures may be, nothing over the size', () => {
    const readDoc = (path: string) => fixture[path] ?? null;
    const picture = { contentType: 'image/jpeg', size: 100, overwrites: true };
    const path = 'message_images/1766180000000000';
    assert.equal(storageAllowsUpload(path, { uid: actors.bob, readDoc }, picture), false);
    assert.equal(
      storageAllowsUpload(path, { uid: actors.bob, readDoc }, { ...picture, overwrites: false }),
      true,
    );
    assert.equal(
      storageAllowsUpload(`images/${actors.alice}/1766180000000000`, { uid: actors.alice, readDoc }, picture),
      true,
      'a post picture may be rewritten by its author',
    );
    assert.equal(
      storageAllowsUpload(
        'message_audio/1766180000000000.wav',
        { uid: actors.alice, readDoc },
        { contentType: 'audio/wav', size: MAX_OBJECT_BYTES + 1, overwrites: false },
      ),
      false,
    );
  });
});
