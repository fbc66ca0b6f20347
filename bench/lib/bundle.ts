// Weighing the web export: its gzipped JavaScript, the same for an app with no code of ours that
// imports the same libraries (the floor), and our own code's share of the bundle, attributed
// through the export's source map.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { OUT, ROOT, exportWeb, exportedScripts } from './webBuild';

export function gzippedSize(text: string | Buffer): number {
  return gzipSync(text).length;
}

/** Gzipped bytes of all the JavaScript of an export. */
export function exportGzippedSize(outputDir: string): number {
  return exportedScripts(outputDir).reduce((sum, file) => sum + gzippedSize(readFileSync(file)), 0);
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment of base64 VLQ numbers. */
export function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad VLQ character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/**
 * Splits generated code by the source each stretch maps to: every stretch runs from its
 * segment's column to the next segment's (or the line's end). Text no segment covers, or covered
 * by a segment without a source, goes to `null`.
 */
export function attributeBySource(code: string, map: SourceMap): Map<string | null, string[]> {
  const parts = new Map<string | null, string[]>();
  const add = (source: string | null, text: string) => {
    if (!text) return;
    const list = parts.get(source);
    if (list) list.push(text);
    else parts.set(source, [text]);
  };
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let sourceIndex = 0;
  lines.forEach((line, i) => {
    const segments = (mappingLines[i] ?? '').split(',').filter(Boolean);
    let column = 0;
    const stretches: { column: number; source: string | null }[] = [];
    for (const segment of segments) {
      const fields = decodeVlq(segment);
      column += fields[0];
      if (fields.length >= 4) {
        sourceIndex += fields[1];
        // Source line and column (and name) deltas don't matter here.
        stretches.push({ column, source: map.sources[sourceIndex] ?? null });
      } else stretches.push({ column, source: null });
    }
    add(null, line.slice(0, stretches[0]?.column ?? line.length));
    stretches.forEach((s, j) => add(s.source, line.slice(s.column, stretches[j + 1]?.column)));
    add(null, '\n');
  });
  return parts;
}

/** Ours: the project's files, not libraries, polyfills or the bundler's prelude. */
export const isOwnSource = (source: string | null) =>
  source !== null && source.startsWith('/') && !source.includes('/node_modules/');

export interface OwnShare {
  ownChars: number;
  totalChars: number;
  /** Gzipped size of our stretches alone and of all the rest alone. */
  ownGzipped: number;
  restGzipped: number;
  ownFiles: string[];
}

/** Our own code's share of an export made with source maps. */
export function ownShare(outputDir: string): OwnShare {
  let ownChars = 0;
  let totalChars = 0;
  const own: string[] = [];
  const rest: string[] = [];
  const ownFiles = new Set<string>();
  for (const file of exportedScripts(outputDir)) {
    const code = readFileSync(file, 'utf8');
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMap;
    for (const [source, texts] of attributeBySource(code, map)) {
      const text = texts.join('');
      totalChars += text.length;
      if (isOwnSource(source)) {
        ownChars += text.length;
        own.push(text);
        ownFiles.add(source!);
      } else rest.push(text);
    }
    for (const source of map.sources) if (isOwnSource(source)) ownFiles.add(source);
  }
  return {
    ownChars,
    totalChars,
    ownGzipped: gzippedSize(own.join('')),
    restGzipped: gzippedSize(rest.join('')),
    ownFiles: [...ownFiles].sort(),
  };
}

/** What our files take from one package (or package path). */
export interface LibraryImports {
  default: boolean;
  namespace: boolean;
  named: Set<string>;
  /** Imported for its effects only, or required whole. */
  whole: boolean;
}

/** Splits an import clause (`A, { b as c, type D }`, `* as E`) into what it takes. */
function addClause(into: LibraryImports, clause: string): void {
  const braces = clause.match(/\{([^}]*)\}/);
  if (braces)
    for (const part of braces[1].split(',')) {
      const name = part.trim();
      if (!name || /^type\s/.test(name)) continue;
      into.named.add(name.split(/\s+as\s+/)[0].trim());
    }
  const rest = clause.replace(/\{[^}]*\}/, '').trim();
  if (/\*\s*as\s+\w+/.test(rest)) into.namespace = true;
  if (/^[A-Za-z_$][\w$]*\s*(,|$)/.test(rest)) into.default = true;
}

/**
 * What our files import from each package, by name: the floor imports the same bindings, since
 * the web build resolves named imports of some packages to their parts (react-native-web's
 * `View` is one module, its index is all of them). Type-only imports are left out.
 */
export function importedBindings(ownFiles: string[]): Map<string, LibraryImports> {
  const found = new Map<string, LibraryImports>();
  const entry = (name: string) => {
    let imports = found.get(name);
    if (!imports) {
      imports = { default: false, namespace: false, named: new Set(), whole: false };
      found.set(name, imports);
    }
    return imports;
  };
  for (const file of ownFiles) {
    if (!/\.[jt]sx?$/.test(file)) continue;
    const code = readFileSync(join(ROOT, file), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    for (const [, kind, typeOnly, clause, name] of code.matchAll(
      /\b(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]/g,
    )) {
      if (typeOnly || name.startsWith('.')) continue;
      if (kind === 'export' && /^\*/.test(clause.trim())) entry(name).namespace = true;
      else addClause(entry(name), clause);
    }
    for (const [, name] of code.matchAll(/\bimport\s*['"]([^'"]+)['"]/g))
      if (!name.startsWith('.')) entry(name).whole = true;
    for (const [, name] of code.matchAll(/\b(?:require|import)\(\s*['"]([^'"]+)['"]\s*\)/g))
      if (!name.startsWith('.')) entry(name).whole = true;
  }
  // A package imported only for types adds nothing.
  for (const [name, imports] of found)
    if (!imports.default && !imports.namespace && !imports.named.size && !imports.whole)
      found.delete(name);
  return new Map([...found].sort(([a], [b]) => a.localeCompare(b)));
}

/** The packages (and package paths) that our files import, type-only imports left out. */
export function importedLibraries(ownFiles: string[]): string[] {
  return [...importedBindings(ownFiles).keys()];
}

/** The floor's entry: the same bindings imported, each kept alive by one reference. */
export function floorEntry(imports: Map<string, LibraryImports>): string {
  const lines: string[] = [];
  const kept: string[] = [];
  [...imports].forEach(([name, taken], i) => {
    const from = JSON.stringify(name);
    if (taken.namespace) {
      lines.push(`import * as L${i} from ${from};`);
      kept.push(`L${i}`);
    }
    const parts: string[] = [];
    if (taken.default) {
      parts.push(`L${i}d`);
      kept.push(`L${i}d`);
    }
    const named = [...taken.named].map((binding, j) => {
      kept.push(`L${i}_${j}`);
      return `${binding} as L${i}_${j}`;
    });
    if (named.length) parts.push(`{ ${named.join(', ')} }`);
    if (parts.length) lines.push(`import ${parts.join(', ')} from ${from};`);
    else if (!taken.namespace) lines.push(`import ${from};`);
  });
  return [
    ...lines,
    "import { AppRegistry as FloorRegistry } from 'react-native';",
    `globalThis.__floor = [${kept.join(', ')}];`,
    "FloorRegistry.registerComponent('main', () => () => null);",
    '',
  ].join('\n');
}

const FLOOR_APP = join(OUT, 'floor-app');

/**
 * Exports an app that imports what our code imports and shows nothing, with the project's
 * package.json, Babel setup and web settings; returns its export's directory.
 */
export function exportFloorApp(imports: Map<string, LibraryImports>): string {
  rmSync(FLOOR_APP, { recursive: true, force: true });
  mkdirSync(FLOOR_APP, { recursive: true });
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  writeFileSync(
    join(FLOOR_APP, 'package.json'),
    JSON.stringify({ ...pkg, name: 'orvello-floor', main: 'index.js', scripts: {} }, null, 2),
  );
  const app = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8'));
  // Config plugins only shape native projects; their relative paths don't resolve from here.
  delete app.expo.plugins;
  if (app.expo.web?.favicon) app.expo.web.favicon = join(ROOT, app.expo.web.favicon);
  writeFileSync(join(FLOOR_APP, 'app.json'), JSON.stringify(app, null, 2));
  writeFileSync(
    join(FLOOR_APP, 'babel.config.js'),
    readFileSync(join(ROOT, 'babel.config.js'), 'utf8'),
  );
  // The libraries live in the project's node_modules, above this folder.
  writeFileSync(
    join(FLOOR_APP, 'metro.config.js'),
    `const { getDefaultConfig } = require(${JSON.stringify(join(ROOT, 'node_modules/expo/metro-config'))});
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(ROOT)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(join(ROOT, 'node_modules'))}];
module.exports = config;
`,
  );
  writeFileSync(join(FLOOR_APP, 'index.js'), floorEntry(imports));
  const output = join(FLOOR_APP, 'dist');
  exportWeb(FLOOR_APP, output);
  return output;
}
