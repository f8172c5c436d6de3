/*
 * Checks by text search that the Word macros agree with the code they talk to; no macro is run.
 * The `.bas` modules, the ribbon template, the server source, the bridge and the dialog pages are
 * read from disk as plain strings. Regular expressions pull out the names one side uses, and the
 * tests look those names up in the text of the other side, so a route, body member or message key
 * renamed on one side alone can be caught here.
 */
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
/**
 * Keeps the text from `wordRoute` up to `route`, so a member read elsewhere in the server can't
 * satisfy the body check below. This relies on `wordRoute` standing before `route` in the source.
 */
const wordRoutes = server.slice(
  server.indexOf('async function wordRoute'),
  server.indexOf('async function route'),
);
const dialogPages = readdirSync(join(ROOT, 'pages', 'office'))
  .filter((name) => /\.tsx?$/.test(name) && !/\.test(kit)?\./.test(name))
  .map((name) => read(ROOT, 'pages', 'office', name))
  .join('\n');

/**
 * Distinct first captures in order of appearance. The pattern needs the `g` flag, since `matchAll`
 * throws without it.
 */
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

/** A module's text without its macOS branch, and that branch. */
function splitMacBranch(text: string): [string, string] {
  // A branch ends at the first line holding just `#Else` or `#End If`. With `#Else` the rest of
  // the block stays in the first text, so the code for other systems is kept there.
  const branches = [...text.matchAll(/^#If Mac Then\n([\s\S]*?)^#(?:Else|End If)$/gm)];
  return [
    branches.reduce((rest, branch) => rest.replace(branch[0], ''), text),
    branches.map((branch) => branch[1]).join('\n'),
  ];
}

describe('the Word template macros', () => {
  it('define every ribbon callback as a public Sub with the one argument the ribbon passes', () => {
    const ribbon = read(TEMPLATE, 'package', 'customUI', 'customUI.template.xml');
    const callbacks = all(ribbon, /\s(?:on\w+|get\w+)="(\w+)"/g);
    // Guards the loop below: a pattern that found nothing would otherwise pass without checking a
    // single callback.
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

    // The set is written as a single-quoted array in the server source, so the quotes are swapped
    // to let `JSON.parse` read it.
    const kinds = JSON.parse(
      server.match(/DIALOG_KINDS = new Set\((\[[^\]]*\])\)/)![1]!.replaceAll("'", '"'),
    );
    const sentKinds = all(allMacros, /OpenDialog[ (]"(\w+)"/g);
    expect(sentKinds).toContain('cite');
    for (const kind of sentKinds) expect(kinds, kind).toContain(kind);

    // On macOS requests go through the bridge folder; the bridge's own request file is checked below.
    const [direct, bridged] = splitMacBranch(macros.VyrBridge!);
    const bridge = read(ROOT, 'src', 'main', 'integrations', 'officeBridge.ts');
    const fileMembers = all(bridged, /\bMember\("(\w+)"/g);
    expect(fileMembers).toContain('bodyBase64Url');
    for (const member of fileMembers) expect(bridge, member).toContain(`request.${member}`);

    const bodyMembers = all(direct, /\bMember\("(\w+)"/g);
    expect(bodyMembers).toEqual(expect.arrayContaining(['citations', 'citationItems', 'style', 'payload']));
    // The word boundary asks for the whole name: `.styles` in the route would not count as reading
    // `style`.
    for (const member of bodyMembers) expect(wordRoutes, member).toMatch(new RegExp(`\\.${member}\\b`));
  });

  it('send dialog payloads the dialog pages read and show texts of the message table', () => {
    const payloadMembers = all(macros.VyrCommands!, /\bMember\("(\w+)"/g);
    expect(payloadMembers).toEqual(expect.arrayContaining(['citedItems', 'existingItems', 'currentStyle']));
    for (const member of payloadMembers) expect(dialogPages, member).toContain(`payload.${member}`);

    const members = new Set(WORD_MESSAGE_KEYS.map(([member]) => member));
    // Keys are collected from two forms: the argument of `Message(...)` and the quoted word that
    // ends a `ShowFailure` line.
    const shown = [
      ...all(allMacros, /\bMessage\("(\w+)"/g),
      ...all(allMacros, /ShowFailure [^\n]*"(\w+)"$/gm),
    ];
    expect(shown.length).toBeGreaterThan(5);
    for (const member of shown) expect(members.has(member), member).toBe(true);
  });

  it('call across modules only what the other module declares public', () => {
    const bridge = procedures(macros.VyrBridge!);
    // Constants are gathered apart because `procedures` sees only Subs and Functions.
    const constants = all(macros.VyrBridge!, /^Public Const (\w+)/gm);
    for (const name of all(macros.VyrCommands!, /\bVyrBridge\.(\w+)/g)) {
      expect(bridge.get(name)?.scope === 'Public' || constants.includes(name), name).toBe(true);
    }
  });
});
