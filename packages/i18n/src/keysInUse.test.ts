import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RESOURCES } from './resources.ts';
import { SUPPORTED_UI_LANGS } from './uiLang.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const SOURCES = ['src', 'pages', 'packages'];
const NAMESPACES = new Set(Object.keys(RESOURCES.en).map((key) => key.split('.')[0]));
// Literals shaped like keys that are not keys.
const NOT_KEYS = new Set([
  'desktop.ini', // the Windows folder settings file a sync package leaves out
  'main.js', // the WPS add-in's script
]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name === 'dist' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|testkit)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * The keys a module names literally: any quoted text of a resource namespace (calls, key props,
 * tables of keys), the first text given to `t(…)` or `translate(…)` whatever its namespace, and
 * `${K}rest` where the module declares `const K = 'prefix.'`. Keys built from values at run time
 * (`desktop.viewMode.${mode}`, suffix tables joined to a prefix) are out of its reach. `error.*`
 * texts count only in a direct call: the error table's own test checks the codes' keys.
 */
function keysIn(text: string): string[] {
  const keys: string[] = [];
  const prefixes = new Map(
    [...text.matchAll(/\bconst (\w+) = '([a-z][\w.]*\.)';/g)].map((match) => [match[1]!, match[2]!]),
  );
  for (const match of text.matchAll(/(['"`])([a-z]\w*(?:\.\w+)+)\1/g)) {
    const literal = match[2]!;
    if (NOT_KEYS.has(literal)) continue;
    const before = text.slice(Math.max(0, match.index - 24), match.index);
    const called = /\b(?:t|translate)\(\s*(?:[\w.]+,\s*)?$/.test(before);
    if (/startsWith\(\s*$/.test(before)) continue;
    const namespace = literal.split('.')[0]!;
    if (called || (NAMESPACES.has(namespace) && namespace !== 'error')) keys.push(literal);
  }
  for (const match of text.matchAll(/`\$\{(\w+)\}([\w.]+)`/g)) {
    const prefix = prefixes.get(match[1]!);
    if (prefix) keys.push(prefix + match[2]!);
  }
  return keys;
}

describe('language keys in use', () => {
  it('finds every key the sources name literally in every language', () => {
    const missing = SOURCES.flatMap((dir) => sourceFiles(join(root, dir))).flatMap((file) =>
      keysIn(readFileSync(file, 'utf8')).flatMap((key) =>
        SUPPORTED_UI_LANGS.filter((lang) => RESOURCES[lang][key] === undefined).map(
          (lang) => `${lang} ${key} (${relative(root, file)})`,
        ),
      ),
    );
    expect([...new Set(missing)]).toEqual([]);
  });
});
