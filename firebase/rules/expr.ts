/**
 * A small expression language for security rules with two readings: rendered as Firebase rules
 * text, and evaluated here against a request, with the rules language's semantics for what the
 * app uses (a missing field or document is an error, `||` and `&&` absorb errors the way the
 * rules engine does, a list is allowed only when the query's equality filters prove the rule).
 * The rules are written once in this language, so the deployed text and the checked behaviour
 * are the same thing.
 */
import { GeoPoint, type DocumentData, type Query, type Value } from '../../src/data/engine/types';
import { distanceMetres } from '../../src/data/protocol/distance';
import { withinCodePoints } from '../../src/data/protocol/posts';

export type Expr =
  | { k: 'lit'; v: string | number | boolean | null }
  | { k: 'uid' }
  | { k: 'signedIn' }
  | { k: 'var'; name: string }
  | { k: 'field'; of: 'resource' | 'request'; name: string }
  | { k: 'has'; of: 'request'; name: string }
  | { k: 'resourceExists' }
  | { k: 'eq' | 'ne' | 'ge'; a: Expr; b: Expr }
  | { k: 'and' | 'or'; xs: Expr[] }
  | { k: 'not'; x: Expr }
  | { k: 'concat'; xs: Expr[] }
  | { k: 'split'; x: Expr; sep: string; index: number }
  | { k: 'splitSize'; x: Expr; sep: string }
  | { k: 'matches'; x: Expr; re: string }
  | { k: 'cond'; c: Expr; t: Expr; e: Expr }
  | { k: 'exists'; path: Expr[] }
  | { k: 'getField'; path: Expr[]; name: string; fallback?: string | number | boolean | null }
  | { k: 'withinMetres'; a: Expr; b: Expr; metres: number }
  | { k: 'unchanged'; name: string }
  | { k: 'onlyChanged'; names: string[] }
  | { k: 'keysOnly'; names: readonly string[] }
  | { k: 'textAtMost'; x: Expr; max: number };

// ---- builders ----------------------------------------------------------------------------------

export const lit = (v: string | number | boolean | null): Expr => ({ k: 'lit', v });
export const uid: Expr = { k: 'uid' };
export const signedIn: Expr = { k: 'signedIn' };
export const v = (name: string): Expr => ({ k: 'var', name });
export const res = (name: string): Expr => ({ k: 'field', of: 'resource', name });
export const req = (name: string): Expr => ({ k: 'field', of: 'request', name });
export const has = (name: string): Expr => ({ k: 'has', of: 'request', name });
export const resourceExists: Expr = { k: 'resourceExists' };
const lift = (x: Expr | string): Expr => (typeof x === 'string' ? lit(x) : x);
export const eq = (a: Expr, b: Expr | string | number): Expr => ({
  k: 'eq',
  a,
  b: typeof b === 'number' ? lit(b) : lift(b),
});
export const ge = (a: Expr, b: number): Expr => ({ k: 'ge', a, b: lit(b) });
export const and = (...xs: Expr[]): Expr => ({ k: 'and', xs });
export const or = (...xs: Expr[]): Expr => ({ k: 'or', xs });
export const not = (x: Expr): Expr => ({ k: 'not', x });
export const concat = (...xs: (Expr | string)[]): Expr => ({ k: 'concat', xs: xs.map(lift) });
export const split = (x: Expr, sep: string, index: number): Expr => ({ k: 'split', x, sep, index });
export const splitSize = (x: Expr, sep: string): Expr => ({ k: 'splitSize', x, sep });
export const matches = (x: Expr, re: string): Expr => ({ k: 'matches', x, re });
export const cond = (c: Expr, t: Expr, e: Expr): Expr => ({ k: 'cond', c, t, e });
export const exists = (...path: (Expr | string)[]): Expr => ({ k: 'exists', path: path.map(lift) });
export const getField = (
  path: (Expr | string)[],
  name: string,
  fallback?: string | number | boolean | null,
): Expr => ({ k: 'getField', path: path.map(lift), name, fallback });
/** Whether two geo points lie at most `metres` apart (the rules' latlng distance). */
export const withinMetres = (a: Expr, b: Expr, metres: number): Expr => ({ k: 'withinMetres', a, b, metres });
export const unchanged = (name: string): Expr => ({ k: 'unchanged', name });
export const onlyChanged = (...names: string[]): Expr => ({ k: 'onlyChanged', names });
/** The document after the write has no field but these. */
export const keysOnly = (names: readonly string[]): Expr => ({ k: 'keysOnly', names });
/** A string of at most `max` characters (code points). */
export const textAtMost = (x: Expr, max: number): Expr => ({ k: 'textAtMost', x, max });
export const always = lit(true);
export const never = lit(false);

// ---- rendering ---------------------------------------------------------------------------------

export type Service = 'firestore' | 'storage';

function quote(s: string): string {
  return `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function renderLit(v: string | number | boolean | null): string {
  return typeof v === 'string' ? quote(v) : String(v);
}

const dataOf = (of: 'resource' | 'request', service: Service) =>
  of === 'resource'
    ? service === 'firestore'
      ? 'resource.data'
      : 'resource.metadata'
    : 'request.resource.data';

function renderPath(path: Expr[], service: Service): string {
  const root =
    service === 'firestore' ? '/databases/$(database)/documents' : '/databases/(default)/documents';
  return root + path.map((p) => (p.k === 'lit' ? `/${String(p.v)}` : `/$(${render(p, service)})`)).join('');
}

/** Rules text for one expression; nested binary operators are parenthesised. */
export function render(e: Expr, service: Service = 'firestore'): string {
  const r = (x: Expr) => render(x, service);
  const group = (x: Expr) => (x.k === 'and' || x.k === 'or' || x.k === 'cond' ? `(${r(x)})` : r(x));
  const db = service === 'firestore' ? '' : 'firestore.';
  switch (e.k) {
    case 'lit':
      return renderLit(e.v);
    case 'uid':
      return 'request.auth.uid';
    case 'signedIn':
      return 'request.auth != null';
    case 'var':
      return e.name;
    case 'field':
      return `${dataOf(e.of, service)}.${e.name}`;
    case 'has':
      return `${quote(e.name)} in request.resource.data`;
    case 'resourceExists':
      return 'resource != null';
    case 'eq':
      return `${group(e.a)} == ${group(e.b)}`;
    case 'ne':
      return `${group(e.a)} != ${group(e.b)}`;
    case 'ge':
      return `${group(e.a)} >= ${group(e.b)}`;
    case 'and':
      return e.xs.map(group).join(' && ');
    case 'or':
      return e.xs.map(group).join(' || ');
    case 'not':
      return e.x.k === 'resourceExists' ? 'resource == null' : `!(${r(e.x)})`;
    case 'concat':
      return e.xs.map(group).join(' + ');
    case 'split':
      return `${group(e.x)}.split(${quote(e.sep)})[${e.index}]`;
    case 'splitSize':
      return `${group(e.x)}.split(${quote(e.sep)}).size()`;
    case 'matches':
      return `${group(e.x)}.matches(${quote(e.re)})`;
    case 'cond':
      return `${group(e.c)} ? ${group(e.t)} : ${group(e.e)}`;
    case 'exists':
      return `${db}exists(${renderPath(e.path, service)})`;
    case 'getField': {
      const doc = `${db}get(${renderPath(e.path, service)}).data`;
      return e.fallback === undefined
        ? `${doc}.${e.name}`
        : `${doc}.get(${quote(e.name)}, ${renderLit(e.fallback)})`;
    }
    case 'withinMetres':
      return `${group(e.a)}.distance(${group(e.b)}) <= ${e.metres}`;
    case 'unchanged':
      return `!(${quote(e.name)} in request.resource.data.diff(resource.data).affectedKeys())`;
    case 'onlyChanged':
      return `request.resource.data.diff(resource.data).affectedKeys().hasOnly([${e.names.map(quote).join(', ')}])`;
    case 'keysOnly':
      return `request.resource.data.keys().hasOnly([${e.names.map(quote).join(', ')}])`;
    case 'textAtMost':
      return `(${group(e.x)} is string && ${group(e.x)}.size() <= ${e.max})`;
  }
}

// ---- evaluation --------------------------------------------------------------------------------

/** The rules engine's error value: a missing field or document, a bad index, a wrong type. */
export const ERROR = Symbol('rules error');
type Result = Value | typeof ERROR | string[];

export interface EvalContext {
  uid: string | null;
  op: 'get' | 'list' | 'create' | 'update' | 'delete';
  vars: Record<string, string | undefined>;
  before: DocumentData | null;
  after: DocumentData | null;
  query?: Query;
  readDoc: (path: string) => DocumentData | null;
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a instanceof GeoPoint || b instanceof GeoPoint) {
    return a instanceof GeoPoint && b instanceof GeoPoint && a.isEqual(b);
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && sameValue(a[k], b[k]));
  }
  return a === b;
}

function affectedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

function evalPath(path: Expr[], ctx: EvalContext): string | typeof ERROR {
  const parts: string[] = [];
  for (const p of path) {
    const value = evaluate(p, ctx);
    if (typeof value !== 'string') return ERROR;
    parts.push(value);
  }
  return parts.join('/');
}

function fieldOf(of: 'resource' | 'request', name: string, ctx: EvalContext): Result {
  if (of === 'resource' && ctx.op === 'list') {
    // A list is judged by the query: only an equality filter on the field proves its value.
    const filter = (ctx.query?.where ?? []).find((w) => w.field === name);
    return filter ? filter.value : ERROR;
  }
  const data = of === 'resource' ? ctx.before : ctx.after;
  if (data === null || !(name in data)) return ERROR;
  return data[name];
}

export function evaluate(e: Expr, ctx: EvalContext): Result {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'uid':
      return ctx.uid ?? ERROR;
    case 'signedIn':
      return ctx.uid !== null && ctx.uid !== '';
    case 'var':
      return ctx.vars[e.name] ?? ERROR;
    case 'field':
      return fieldOf(e.of, e.name, ctx);
    case 'has':
      return ctx.after !== null && e.name in ctx.after;
    case 'resourceExists':
      return ctx.op === 'list' || ctx.before !== null;
    case 'eq':
    case 'ne':
    case 'ge': {
      const a = evaluate(e.a, ctx);
      const b = evaluate(e.b, ctx);
      if (a === ERROR || b === ERROR || Array.isArray(a) || Array.isArray(b)) return ERROR;
      if (e.k === 'ge') return typeof a === 'number' && typeof b === 'number' ? a >= b : ERROR;
      const same = sameValue(a, b);
      return e.k === 'eq' ? same : !same;
    }
    case 'and': {
      let error = false;
      for (const x of e.xs) {
        const value = evaluate(x, ctx);
        if (value === false) return false;
        if (value !== true) error = true;
      }
      return error ? ERROR : true;
    }
    case 'or': {
      let error = false;
      for (const x of e.xs) {
        const value = evaluate(x, ctx);
        if (value === true) return true;
        if (value !== false) error = true;
      }
      return error ? ERROR : false;
    }
    case 'not': {
      const value = evaluate(e.x, ctx);
      return typeof value === 'boolean' ? !value : ERROR;
    }
    case 'concat': {
      let out = '';
      for (const x of e.xs) {
        const value = evaluate(x, ctx);
        if (typeof value !== 'string') return ERROR;
        out += value;
      }
      return out;
    }
    case 'split': {
      const value = evaluate(e.x, ctx);
      if (typeof value !== 'string') return ERROR;
      const parts = value.split(e.sep);
      return e.index < parts.length ? parts[e.index] : ERROR;
    }
    case 'splitSize': {
      const value = evaluate(e.x, ctx);
      return typeof value === 'string' ? value.split(e.sep).length : ERROR;
    }
    case 'matches': {
      const value = evaluate(e.x, ctx);
      return typeof value === 'string' ? new RegExp(`^(?:${e.re})$`).test(value) : ERROR;
    }
    case 'cond': {
      const c = evaluate(e.c, ctx);
      if (typeof c !== 'boolean') return ERROR;
      return evaluate(c ? e.t : e.e, ctx);
    }
    case 'exists': {
      const path = evalPath(e.path, ctx);
      return path === ERROR ? ERROR : ctx.readDoc(path) !== null;
    }
    case 'getField': {
      const path = evalPath(e.path, ctx);
      if (path === ERROR) return ERROR;
      const doc = ctx.readDoc(path);
      if (doc === null) return ERROR;
      // A dotted name reads into maps (`userPosition.geopoint`); a missing step is an error.
      const [first, ...deeper] = e.name.split('.');
      if (!(first in doc)) return e.fallback === undefined ? ERROR : e.fallback;
      let value: Value = doc[first];
      for (const step of deeper) {
        if (value === null || typeof value !== 'object' || value instanceof GeoPoint || !(step in value)) return ERROR;
        value = value[step];
      }
      return value;
    }
    case 'withinMetres': {
      const a = evaluate(e.a, ctx);
      const b = evaluate(e.b, ctx);
      if (!(a instanceof GeoPoint) || !(b instanceof GeoPoint)) return ERROR;
      return distanceMetres(a, b) <= e.metres;
    }
    case 'unchanged':
    case 'onlyChanged': {
      if (ctx.before === null || ctx.after === null) return ERROR;
      const changed = affectedKeys(ctx.before, ctx.after);
      return e.k === 'unchanged' ? !changed.includes(e.name) : changed.every((k) => e.names.includes(k));
    }
    case 'keysOnly':
      return ctx.after === null ? ERROR : Object.keys(ctx.after).every((k) => e.names.includes(k));
    case 'textAtMost': {
      const value = evaluate(e.x, ctx);
      if (value === ERROR) return ERROR;
      return typeof value === 'string' && withinCodePoints(value, e.max);
    }
  }
}

/** True only when the expression evaluates to true; errors deny, as in the rules engine. */
export function allows(e: Expr, ctx: EvalContext): boolean {
  return evaluate(e, ctx) === true;
}
