/*
 * Runs the process-wide logger end to end and checks the finished lines it hands to its writer.
 * Each logging test first calls `capture`, which swaps in a new logger whose `write` fills an
 * array, then logs through `log` or `cloudLog` and compares that array. The logger is shared
 * module state, so it is put back after each test. The level parser is a plain function and is
 * tested directly.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { cloudLog, configureLog, log, readLogLevel, REDACTED, type LogSettings } from './log';

/** Sends the process's log to a list for one test. */
function capture(settings: LogSettings = {}): { line: string; level: number }[] {
  const lines: { line: string; level: number }[] = [];
  // `write` comes after the spread, so the list receives the lines even if `settings` brings its
  // own writer. The array is returned empty and fills as the test logs.
  configureLog({ ...settings, write: (line, level) => lines.push({ line, level }) });
  return lines;
}

// Goes back to info, text and the console; otherwise later lines would still land in the finished
// test's array.
afterEach(() => configureLog({}));

describe('the cloud log', () => {
  test('text lines read "label -> value"; warnings and errors are told apart from ordinary lines', () => {
    const lines = capture();
    log.info('kivora cloud', 'http://127.0.0.1:8787');
    log.info('places', 42);
    log.warn('listener', 'slow reader');
    log.error('storage sweep', new Error('disk full'));
    // With no value there is no `value` field, so `textOf` returns the label alone; the arrow here
    // is part of the label.
    log.info('ws frame -> refused (3 similar line(s) held back)');
    assert.deepEqual(
      lines.map((l) => l.line),
      [
        'kivora cloud -> http://127.0.0.1:8787',
        'places -> 42',
        'listener -> slow reader',
        'storage sweep -> disk full',
        'ws frame -> refused (3 similar line(s) held back)',
      ],
    );
    // 40 is pino's number for warn, the same bound `consoleWrite` uses to choose stderr.
    assert.deepEqual(
      lines.map((l) => l.level >= 40),
      [false, false, true, true, false],
    );
  });

  test('the level drops the lines below it; silent drops everything', () => {
    const cases: [LogSettings['level'], string[]][] = [
      ['debug', ['d', 'i', 'w', 'e']],
      ['info', ['i', 'w', 'e']],
      ['warn', ['w', 'e']],
      ['error', ['e']],
      ['silent', []],
    ];
    for (const [level, expected] of cases) {
      const lines = capture({ level });
      log.debug('d');
      log.info('i');
      log.warn('w');
      log.error('e');
      assert.deepEqual(
        lines.map((l) => l.line),
        expected,
        String(level),
      );
    }
  });

  test('a quiet service writes no ordinary lines, whatever the level', () => {
    // At debug the level lets info lines through, so only `quiet` can account for the missing
    // first line.
    const lines = capture({ level: 'debug' });
    cloudLog(true)('push', 'delivered');
    cloudLog(false)('push', 'queued');
    cloudLog(undefined)('auth', 'refreshed');
    assert.deepEqual(
      lines.map((l) => l.line),
      ['push -> queued', 'auth -> refreshed'],
    );
  });

  test('fields that can carry a secret are redacted at any depth, in text and in JSON', () => {
    const secrets = ['246810', '1357', 'tok-abcdef', '+16505550188', 'fcm-xyz', 'rt-999', 'Bearer abc'];
    // Array indexes count as a level: `sessions[0].refreshToken` matches `value.*.*.refreshToken`.
    // The passcode, under `lock.a.b`, needs three wildcards, the longest pattern `redactPaths`
    // builds.
    const logged = {
      phone: '+16505550188',
      attempt: { code: '246810', tries: 2 },
      device: { push: { token: 'tok-abcdef', userFCM: 'fcm-xyz' } },
      sessions: [{ refreshToken: 'rt-999', uid: 'u1' }],
      headers: { authorization: 'Bearer abc' },
      lock: { a: { b: { passcode: '1357' } } },
    };
    for (const format of ['text', 'json'] as const) {
      const lines = capture({ format });
      log.warn('sign-in', logged);
      assert.equal(lines.length, 1);
      const [{ line }] = lines;
      for (const secret of secrets) assert.ok(!line.includes(secret), `${format}: ${secret} reached the log: ${line}`);
      // In text an object value is written as JSON after the arrow, so cutting off the label
      // leaves something parseable.
      const value = format === 'json' ? (JSON.parse(line) as { value: unknown }).value : JSON.parse(line.slice('sign-in -> '.length));
      assert.deepEqual(value, {
        phone: REDACTED,
        attempt: { code: REDACTED, tries: 2 },
        device: { push: { token: REDACTED, userFCM: REDACTED } },
        sessions: [{ refreshToken: REDACTED, uid: 'u1' }],
        headers: { authorization: REDACTED },
        lock: { a: { b: { passcode: REDACTED } } },
      });
    }
    // The caller's object is left as it was.
    assert.equal(logged.attempt.code, '246810');
  });

  test('JSON lines carry the level by name, a time and the label', () => {
    const lines = capture({ format: 'json' });
    log.error('http error', 'boom');
    const record = JSON.parse(lines[0].line) as Record<string, unknown>;
    assert.equal(record.level, 'error');
    assert.equal(record.label, 'http error');
    assert.equal(record.value, 'boom');
    assert.ok(!Number.isNaN(Date.parse(String(record.time))));
    // The JSON record holds only the name, so the writer's number is looked up from it: error
    // gives 50.
    assert.equal(lines[0].level, 50);
  });

  test('LOG_LEVEL is one of the known levels, in any case; a wrong one is refused', () => {
    assert.equal(readLogLevel(undefined), 'info');
    assert.equal(readLogLevel(' '), 'info');
    assert.equal(readLogLevel('DEBUG'), 'debug');
    assert.throws(() => readLogLevel('verbose'), /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/);
  });
});
