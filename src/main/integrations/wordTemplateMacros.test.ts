import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WORD_MESSAGE_KEYS } from './officeResources.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const TEMPLATE = join(ROOT, 'resources', 'word-template', 'src');
const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');

const macros = Object.fromEntries(
  readdirSync(join(TEMPLATE, 'macros'))
    .filter((name) => name.endsWith('.bas'))
    .map((name) => [name.replace(/\.bas$/, ''), read(TEMPLATE, 'macros', name)]),
);
const allMacros = Object.values(macros).join('\n');
const server = read(ROOT, 'packages', 'server', 'src', 'vyrdaleServer.ts');
const wordRoutes = server.slice(
  server.indexOf('async function wordRoute'),
  server.indexOf('async function route'),
);
const dialogPages = readdirSync(join(ROOT, 'pages', 'office'))
  .filter((name) => /\.tsx?$/.test(name) && !/\.test(kit)?\./.test(name))
  .map((name) => read(ROOT, 'pages', 'office', name))
  .join('\n');

const all = (text: string, pattern: RegExp) => [
  ...new Set([...text.matchAll(pattern)].map((match) => match[1]!)),
];
/** The procedures a module declares, with their parameter lists. */
const procedures = (text: string) =>
  new Map(
    [...text.matchAll(/^(Public|Private) (?:Sub|Function) (\w+)\(([^)]*)\)/gm)].map((match) => [
      match[2]!,
      { scope: match[1]!, parameters: match[3]!.split(',').filter((part) => part.trim() !== '') },
    ]),
  );

describe('the Word template macros', () => {
  it('define every ribbon callback as a public Sub with the one argument the ribbon passes', () => {
    const ribbon = read(TEMPLATE, 'package', 'customUI', 'customUI.template.xml');
    const callbacks = all(ribbon, /\s(?:on\w+|get\w+)="(\w+)"/g);
    expect(callbacks).toContain('Vyr_Cite');
    const subs = new Map(
      [...allMacros.matchAll(/^Public Sub (\w+)\(([^)]*)\)/gm)].map((match) => [match[1]!, match[2]!]),
    );
    for (const callback of callbacks) {
      expect(subs.has(callback), callback).toBe(true);
      expect(subs.get(callback)!.split(','), callback).toHaveLength(1);
    }
  });

  it('send only routes, dialog kinds and body members the local server reads', () => {
    const routes = all(allMacros, /\bPost\("([\w-]+)"/g);
    expect(routes.sort()).toEqual(['citations', 'dialog']);
    for (const route of routes) expect(server, route).toContain(`path === '/integration/word/${route}'`);

    const kinds = JSON.parse(
      server.match(/DIALOG_KINDS = new Set\((\[[^\]]*\])\)/)![1]!.replaceAll("'", '"'),
    );
    const sentKinds = all(allMacros, /OpenDialog[ (]"(\w+)"/g);
    expect(sentKinds).toContain('cite');
    for (const kind of sentKinds) expect(kinds, kind).toContain(kind);

    const bodyMembers = all(macros.VyrBridge!, /\bMember\("(\w+)"/g);
    expect(bodyMembers).toEqual(expect.arrayContaining(['citations', 'citationItems', 'style', 'payload']));
    for (const member of bodyMembers) expect(wordRoutes, member).toMatch(new RegExp(`\\.${member}\\b`));
  });

  it('send dialog payloads the dialog pages read and show texts of the message table', () => {
    const payloadMembers = all(macros.VyrCommands!, /\bMember\("(\w+)"/g);
    expect(payloadMembers).toEqual(expect.arrayContaining(['citedItems', 'existingItems', 'currentStyle']));
    for (const member of payloadMembers) expect(dialogPages, member).toContain(`payload.${member}`);

    const members = new Set(WORD_MESSAGE_KEYS.map(([member]) => member));
    const shown = [
      ...all(allMacros, /\bMessage\("(\w+)"/g),
      ...all(allMacros, /ShowFailure [^\n]*"(\w+)"$/gm),
    ];
    expect(shown.length).toBeGreaterThan(5);
    for (const member of shown) expect(members.has(member), member).toBe(true);
  });

  it('call across modules only what the other module declares public', () => {
    const bridge = procedures(macros.VyrBridge!);
    const constants = all(macros.VyrBridge!, /^Public Const (\w+)/gm);
    for (const name of all(macros.VyrCommands!, /\bVyrBridge\.(\w+)/g)) {
      expect(bridge.get(name)?.scope === 'Public' || constants.includes(name), name).toBe(true);
    }
  });
});
