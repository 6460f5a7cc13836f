import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { APP_LAYOUT } from '../app/testing/app-layout';
import type { FamilySpec, MemberSpec } from './contracts/define';

// A channel is written once, in its contract; everything else names the contract's member, so a
// renamed channel or a changed payload cannot be missed. Tests and their scaffolding may spell
// channels out (they check the wire), and the command line has no bridge: its commands are named
// "family:verb" like channels, and are its own names.
const src = path.resolve(import.meta.dirname, '..');
const EXEMPT = [/^bridge\/contracts\//, /^wings\/[^/]+\/contracts\//, /^cli\//, /^shared\/cli-commands\.ts$/, /\.test\.ts$/, /(^|\/)testing\//];

/** Every channel of the layout, and the prefixes of the keyed streams. */
function channelsOf(layout: Readonly<Record<string, MemberSpec | FamilySpec>>): { channels: Set<string>; prefixes: Set<string> } {
  const channels = new Set<string>();
  const prefixes = new Set<string>();
  const add = (spec: MemberSpec | undefined): void => {
    if (!spec) return;
    if (spec.kind === 'keyedEvent') {
      prefixes.add(spec.prefix);
      add(spec.subscribe);
      add(spec.unsubscribe);
    } else if (spec.kind === 'stream') {
      add(spec.start);
      prefixes.add(spec.messages.prefix);
    } else if (spec.kind !== 'local') channels.add(spec.channel);
  };
  for (const entry of Object.values(layout)) {
    if (typeof entry.kind === 'string') add(entry as MemberSpec);
    else for (const member of Object.values(entry as FamilySpec)) add(member);
  }
  return { channels, prefixes };
}

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The script blocks of a component, each line kept in place so positions stay right. */
function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text;
  let out = '';
  let last = 0;
  for (const match of text.matchAll(/(<script\b[^>]*>)([\s\S]*?)<\/script>/g)) {
    const start = match.index + match[1].length;
    out += text.slice(last, start).replace(/[^\n]/g, ' ') + match[2];
    last = start + match[2].length;
  }
  return out + text.slice(last).replace(/[^\n]/g, ' ');
}

/**
 * Whether a text may hold such a literal: a quote followed by a channel or prefix, up to a character no
 * channel has (the closing quote, or "$" of a template). Parsing only these keeps the walk short.
 */
function mayHoldChannel(text: string, known: { channels: Set<string>; prefixes: Set<string> }): boolean {
  const names = [...known.channels, ...known.prefixes];
  const alphabet = [...new Set(names.join(''))].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
  for (const match of text.matchAll(new RegExp(`['"\`]([${alphabet}]+)`, 'g'))) if (known.channels.has(match[1]) || known.prefixes.has(match[1])) return true;
  return false;
}

/** The string literals (and template heads) of a file that are, or build, a contracted channel. */
function channelLiterals(file: string, text: string, known: { channels: Set<string>; prefixes: Set<string> }): string[] {
  if (!mayHoldChannel(text, known)) return [];
  const source = ts.createSourceFile(file, scriptOf(file, text), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const at = (node: ts.Node, what: string) => found.push(`${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${what}`);
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (known.channels.has(node.text) || known.prefixes.has(node.text)) at(node, node.text);
    } else if (ts.isTemplateExpression(node) && known.prefixes.has(node.head.text)) {
      // `pty:data:${id}`: a keyed stream's channel made by hand. (A family's name alone, as in
      // `mcp:${serverId}`, also starts ids that are no channels, so it is not looked for.)
      at(node, `\`${node.head.text}\${…}\``);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('channel names', () => {
  const known = channelsOf(APP_LAYOUT);

  it('finds the literals it is meant to find, and leaves other text alone', () => {
    const text = [
      `ipc.handle('app:getVersion', () => 1);`,
      'send(`pty:data:${id}`, chunk);',
      'skill(`mcp:${serverId}`);',
      `type T = 'history:conversationTitle';`,
      `throw new Error('image:saveWithDialog: no parent window');`,
      'log(`sending ${channel} failed`);',
      `const label = 'app';`,
    ].join('\n');
    expect(channelLiterals('x.ts', text, known)).toEqual(['1: app:getVersion', '2: `pty:data:${…}`', '4: history:conversationTitle']);
    const component = `<template><p>{{ 'quit:toast' }}</p></template>\n<script setup lang="ts">\nbridge.on('quit:toast');\n</script>`;
    expect(channelLiterals('x.vue', component, known)).toEqual(['3: quit:toast']);
  });

  it('are written only in the contracts', () => {
    const offenders: string[] = [];
    for (const file of sourceFiles(src)) {
      const name = path.relative(src, file).split(path.sep).join('/');
      if (EXEMPT.some((rule) => rule.test(name))) continue;
      for (const hit of channelLiterals(file, fs.readFileSync(file, 'utf8'), known)) offenders.push(`src/${name}:${hit}`);
    }
    expect(offenders).toEqual([]);
  });
});
