// The layer arrows of the app and the local cloud, checked on every import: each layer lists the
// layers it may import, resolved from the import's path (relative, or through the `@/` alias for
// src/), so that a new file or a new folder is held to the same arrows without a new rule.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The alias for src/ (tsconfig.json paths, jest moduleNameMapper, Metro through tsconfig). */
export const SRC_ALIAS = '@/';

/** Test files and test kits may reach any layer (they install memory backends, drive adapters). */
const EXEMPT = [
  /\.test\.tsx?$/,
  /\.testkit\.tsx?$/,
  /^server\/(.+\/)?testkit\.ts$/,
  /^src\/data\/contract\//,
];

/** React and the device SDKs: what the layers below the screens never import. */
const UI_PACKAGES = /^(react|react-dom|react-native|react-native-[^/]+|@react-native[^/]*\/.+|@react-navigation\/.+|expo|expo-[^/]+|@expo\/.+)(\/|$)/;

/**
 * The layer of a file, by its path from the repository root. `backend` is a data backend
 * (local, memory, Firebase); `outside` is anything that is not source (assets).
 */
export function layerOf(rel) {
  const parts = rel.split('/');
  if (parts[0] === 'server') return 'server';
  if (parts[0] !== 'src') return 'outside';
  if (parts.length === 2) {
    const name = parts[1].replace(/\.(web|native|ios|android)?\.?tsx?$/, '').replace(/\.$/, '');
    if (name === 'log') return 'log';
    if (name === 'theme') return 'theme';
    return 'root';
  }
  if (parts[1] === 'data') {
    if (parts.length === 3) return 'data';
    if (parts[2] === 'engine') return 'engine';
    if (parts[2] === 'protocol') return 'protocol';
    return 'backend';
  }
  return parts[1];
}

const ACCESS = ['data', 'engine', 'protocol'];

/**
 * Which layers each layer may import. `types` are layers it may import types from only (erased
 * at build time, so no arrow at run time): logic names the catalogue's type, components the routes'.
 */
export const LAYERS = {
  engine: { may: ['engine'] },
  protocol: { may: ['protocol', 'engine'] },
  data: { may: ACCESS },
  backend: { may: ['backend', ...ACCESS, 'log'] },
  log: { may: ['log'] },
  theme: { may: ['theme', 'utils'] },
  platform: { may: ['platform', 'backend', ...ACCESS, 'log', 'theme'] },
  utils: { may: ['utils', ...ACCESS, 'platform', 'log'] },
  generated: { may: ['generated', 'platform', 'log'] },
  logic: { may: ['logic', ...ACCESS, 'utils', 'platform', 'log'], types: ['generated'] },
  hooks: { may: ['hooks', 'logic', ...ACCESS, 'utils', 'platform', 'generated', 'log'] },
  components: {
    may: ['components', 'hooks', 'logic', ...ACCESS, 'utils', 'platform', 'generated', 'theme', 'log', 'outside'],
    types: ['navigation'],
  },
  navigation: {
    may: ['navigation', 'page', 'components', 'hooks', 'logic', ...ACCESS, 'utils', 'platform', 'generated', 'theme', 'log'],
  },
  page: {
    may: ['page', 'components', 'hooks', 'logic', 'navigation', ...ACCESS, 'utils', 'platform', 'generated', 'theme', 'log', 'outside'],
  },
  // The composition root (main.tsx) picks the backends and installs them: it may import anything.
  root: { may: ['root', 'page', 'components', 'hooks', 'logic', 'navigation', ...ACCESS, 'backend', 'utils', 'platform', 'generated', 'theme', 'log', 'outside'] },
  server: { may: ['server', 'engine', 'protocol'] },
};

/** Layers whose files import no React, no React Native and no device SDK. */
const NO_UI = new Set(['engine', 'protocol', 'data', 'logic']);

/** Outside the platform layer (and the composition root), a platform folder is reached through its entry. */
function isPlatformEntry(rel) {
  const parts = rel.split('/');
  // src/platform/<module>: a layer of one file, chosen by the bundler (.web/.native) on its own.
  if (parts.length === 3) return !/\.(web|native|ios|android)(\.tsx?)?$/.test(parts[2]);
  // src/platform/<folder> or src/platform/<folder>/index
  if (parts.length === 4) return /^index(\.tsx?)?$/.test(parts[3]);
  return false;
}

/**
 * The service folder of the local cloud a path lies in (server/<service>/...), or null for the
 * files at server/ itself (the composition root, the settings) and for anything outside server/.
 */
function serviceOf(rel) {
  const parts = rel.split('/');
  return parts[0] === 'server' && parts.length >= 3 ? parts[1] : null;
}

/** Outside its folder, a service of the local cloud is reached through its entry (server/<service>/index.ts). */
function isServiceEntry(rel) {
  return /^index(\.ts)?$/.test(rel.split('/').slice(2).join('/'));
}

/** The repository path an import points at, or null for a package. */
export function resolveImport(fromFile, spec) {
  let target;
  if (spec.startsWith(SRC_ALIAS)) target = join(ROOT, 'src', spec.slice(SRC_ALIAS.length));
  else if (spec.startsWith('./') || spec.startsWith('../') || spec === '.' || spec === '..') target = resolve(dirname(fromFile), spec);
  else return null;
  let rel = relative(ROOT, target).split(sep).join('/');
  // A folder counts as its entry.
  if (existsSync(target) && statSync(target).isDirectory()) rel = `${rel}/index`;
  return rel;
}

const LABEL = {
  engine: 'the engine',
  protocol: 'the protocol',
  data: 'the data-access layer',
  backend: 'a data backend (src/data/local, memory, firebase)',
  log: 'the logger',
  theme: 'the theme',
  platform: 'a platform layer',
  utils: 'src/utils',
  generated: 'the catalogues (src/generated)',
  logic: 'logic',
  hooks: 'hooks',
  components: 'components',
  navigation: 'navigation',
  page: 'a screen',
  root: 'the composition root (src/main.tsx)',
  server: 'the local cloud',
  outside: 'a file outside the source',
};

function typeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    specifiers.length > 0 &&
    specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type')
  );
}

/** Why `fromRel` may not import `spec` (a message), or null when it may. */
export function refusal(fromRel, spec, isTypeOnly, fromFile = join(ROOT, fromRel)) {
  const from = layerOf(fromRel);
  const rules = LAYERS[from];
  if (!rules) return null;
  const targetRel = resolveImport(fromFile, spec);
  if (targetRel === null) {
    if (NO_UI.has(from) && UI_PACKAGES.test(spec)) {
      return `${LABEL[from]} imports no React, React Native or device SDK ('${spec}'): it runs without them`;
    }
    return null;
  }
  const to = layerOf(targetRel);
  const allowed = rules.may.includes(to) || (isTypeOnly && (rules.types ?? []).includes(to));
  if (!allowed) {
    const hint = (rules.types ?? []).includes(to) ? ' (types only, with import type)' : '';
    return `${LABEL[from]} may not import ${LABEL[to]}${hint}: '${spec}'`;
  }
  if (to === 'platform' && from !== 'platform' && from !== 'root' && !isPlatformEntry(targetRel)) {
    const entry = targetRel.split('/').slice(0, 3).join('/');
    return `a platform layer is imported through its entry ('${entry}'), not '${spec}'`;
  }
  const service = serviceOf(targetRel);
  if (service && service !== serviceOf(fromRel) && !isServiceEntry(targetRel)) {
    return `a service of the local cloud is imported through its entry ('server/${service}'), not '${spec}'`;
  }
  return null;
}

function isExempt(rel) {
  return EXEMPT.some((pattern) => pattern.test(rel));
}

const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layer arrows of the app and the local cloud.' },
    schema: [],
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const rel = relative(ROOT, file).split(sep).join('/');
    if (rel.startsWith('..') || isExempt(rel) || !LAYERS[layerOf(rel)]) return {};
    const check = (node, source, isTypeOnly) => {
      if (!source || typeof source.value !== 'string') return;
      const message = refusal(rel, source.value, isTypeOnly, file);
      if (message) context.report({ node: source, message });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source, typeOnly(node)),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source, typeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source, false),
      // `typeof import('...')` names a module's type only.
      TSImportType: (node) => {
        const source = node.argument?.literal ?? node.argument;
        if (source?.type === 'Literal') check(node, source, true);
      },
      CallExpression: (node) => {
        const callee = node.callee;
        const arg = node.arguments[0];
        if (callee.type === 'Identifier' && callee.name === 'require' && arg?.type === 'Literal') check(node, arg, false);
      },
    };
  },
};

export const layersPlugin = { meta: { name: 'kivora-layers' }, rules: { imports: importsRule } };
