/**
 * Every query the app issues must be servable by the hosted database: queries with an order
 * (or bounds) and equality filters need a composite index in firestore.indexes.json; the others
 * are served by the automatic single-field indexes. The queries are collected from the source:
 * every object literal with a `collection` and query keys, its names resolved through the type
 * checker (the collection and field constants are string literal types).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));

interface CollectedQuery {
  at: string;
  collection: string | null;
  equalities: (string | null)[];
  order: { field: string | null; direction: string | null } | null;
  bounds: boolean;
}

const QUERY_KEYS = new Set(['where', 'orderBy', 'startAt', 'endAt', 'limit']);
/** Modules that take queries as parameters rather than issue their own. */
const SKIP = /\/src\/data\/(engine|local|memory|firebase|contract)\/|\.test\.tsx?$|\.testkit\.tsx?$/;

function collectQueries(): CollectedQuery[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    `${root}tsconfig.json`,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('tsconfig.json could not be read');
  const files = config.fileNames.filter((f) => f.includes('/src/') && !SKIP.test(f));
  const program = ts.createProgram(files, config.options);
  const checker = program.getTypeChecker();
  const literal = (expr: ts.Expression | undefined): string | null => {
    if (!expr) return null;
    const type = checker.getTypeAtLocation(expr);
    return type.isStringLiteral() ? type.value : null;
  };
  const prop = (obj: ts.ObjectLiteralExpression, name: string) =>
    obj.properties.find(
      (p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && p.name.getText() === name,
    )?.initializer;
  const found: CollectedQuery[] = [];
  for (const file of program.getSourceFiles()) {
    if (!files.includes(file.fileName)) continue;
    const visit = (node: ts.Node) => {
      if (ts.isObjectLiteralExpression(node)) {
        const names = node.properties.map((p) => p.name?.getText());
        if (names.includes('collection') && names.some((n) => n !== undefined && QUERY_KEYS.has(n))) {
          const where = prop(node, 'where');
          const orderBy = prop(node, 'orderBy');
          const equalities =
            where && ts.isArrayLiteralExpression(where)
              ? where.elements.map((e) =>
                  ts.isObjectLiteralExpression(e) ? literal(prop(e, 'field')) : null,
                )
              : where
                ? [null]
                : [];
          const order =
            orderBy && ts.isObjectLiteralExpression(orderBy)
              ? { field: literal(prop(orderBy, 'field')), direction: literal(prop(orderBy, 'direction')) }
              : orderBy
                ? { field: null, direction: null }
                : null;
          const { line } = file.getLineAndCharacterOfPosition(node.getStart());
          found.push({
            at: `${file.fileName.slice(root.length)}:${line + 1}`,
            collection: literal(prop(node, 'collection')),
            equalities,
            order,
            bounds: names.includes('startAt') || names.includes('endAt'),
          });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

interface IndexFile {
  indexes: { collectionGroup: string; queryScope: string; fields: { fieldPath: string; order: string }[] }[];
}

const indexFile = JSON.parse(readFileSync(`${root}firebase/firestore.indexes.json`, 'utf8')) as IndexFile;

function hasIndex(collection: string, equalities: string[], orderField: string, direction: string): boolean {
  const order = direction === 'desc' ? 'DESCENDING' : 'ASCENDING';
  return indexFile.indexes.some((index) => {
    if (index.collectionGroup !== collection || index.queryScope !== 'COLLECTION') return false;
    const last = index.fields[index.fields.length - 1];
    const prefix = index.fields.slice(0, -1).map((f) => f.fieldPath);
    return (
      last.fieldPath === orderField &&
      last.order === order &&
      prefix.length === equalities.length &&
      equalities.every((f) => prefix.includes(f))
    );
  });
}

describe('hosted database indexes', () => {
  const queries = collectQueries();

  test('the collector sees the queries the app issues', () => {
    const shapes = queries.map((q) => `${q.collection} ${q.equalities.join(',')}`);
    // Known queries of the home screen and the sign-in; if these vanish, the collector is broken.
    for (const known of ['push toUUID', 'chats userUUID', 'follows userUUID', 'users userUUID']) {
      assert.ok(shapes.includes(known), `query "${known}" not collected; found: ${shapes.join('; ')}`);
    }
  });

  test('every ordered or bounded query with equality filters has its composite index', () => {
    const problems: string[] = [];
    for (const q of queries) {
      const needsComposite = (q.order !== null || q.bounds) && q.equalities.length > 0;
      if (!needsComposite) continue;
      const names = [q.collection, ...q.equalities, q.order?.field, q.order?.direction];
      if (names.some((n) => n === null || n === undefined)) {
        problems.push(
          `${q.at}: write the collection and field names as constants so the index can be checked`,
        );
        continue;
      }
      const equalities = q.equalities as string[];
      const order = q.order ?? { field: '__name__', direction: 'asc' };
      if (!hasIndex(q.collection!, equalities, order.field!, order.direction!)) {
        problems.push(
          `${q.at}: no index on ${q.collection} (${equalities.join(', ')}) + ${order.field} ${order.direction}`,
        );
      }
    }
    assert.deepEqual(problems, []);
  });
});
