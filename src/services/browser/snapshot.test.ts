/*
 * Runs the text functions of the snapshot module on literal trees and hand-built reference maps,
 * so no page or browser is needed. One fixture page goes through tree processing in full,
 * interactive and compact mode, and the other cases give single functions small inputs of their
 * own. Each call that numbers a tree gets a new map, because numbering restarts at e1 and would
 * overwrite the records of an earlier call.
 */
import { describe, expect, it } from 'vitest';
import { compactTree, getSnapshotStats, parseRef, patchTreeWithFormInfo, processAriaTree, selectorToHumanLabel, type RefMap } from './snapshot';

/**
 * In full mode the references fall on the named heading (e1), the two Save buttons (e2, e3),
 * Cancel (e4), the link (e5) and the checkbox (e6). The unnamed heading and list item are content
 * without a name and get none.
 */
const PAGE = [
  '- document:',
  '  - heading "Welcome" [level=1]',
  '  - heading [level=2]',
  '  - group:',
  '    - button "Save"',
  '    - button "Save"',
  '    - button "Cancel"',
  '  - generic:',
  '    - text: plain words',
  '  - list:',
  '    - listitem:',
  '      - link "Home":',
  '        - /url: /home',
  '  - checkbox "Agree" [checked]',
].join('\n');

describe('processAriaTree', () => {
  it('numbers interactive and named content lines, marking repeats of a role and name', () => {
    const refs: RefMap = new Map();
    const tree = processAriaTree(PAGE, refs);
    expect(tree).toContain('  - heading "Welcome" [ref=e1] [level=1]');
    expect(tree).toContain('  - heading [level=2]\n');
    // The first of two equal buttons shows no nth mark in the text, although its record holds nth
    // 0.
    expect(tree).toContain('    - button "Save" [ref=e2]\n    - button "Save" [ref=e3] [nth=1]\n');
    expect(refs.get('e2')).toEqual({ role: 'button', name: 'Save', nth: 0 });
    expect(refs.get('e3')).toEqual({ role: 'button', name: 'Save', nth: 1 });
    // Cancel occurs once, so its provisional nth of 0 has been deleted again.
    expect(refs.get('e4')).toEqual({ role: 'button', name: 'Cancel' });
    expect(tree).toContain('        - /url: /home');
    expect(tree).toContain('  - checkbox "Agree" [ref=e6] [checked]');
  });

  it('keeps only interactive elements, flat, in interactive mode, ignoring the depth limit', () => {
    const refs: RefMap = new Map();
    const tree = processAriaTree(PAGE, refs, { interactive: true, maxDepth: 0 });
    // The link loses its closing colon because its children are not listed, while the checkbox
    // keeps its bracketed state.
    expect(tree.split('\n')).toEqual([
      '- button "Save" [ref=e1]',
      '- button "Save" [ref=e2] [nth=1]',
      '- button "Cancel" [ref=e3]',
      '- link "Home" [ref=e4]',
      '- checkbox "Agree" [ref=e5] [checked]',
    ]);
    expect(processAriaTree('- heading "Only" [level=1]', new Map(), { interactive: true })).toBe('(无可交互元素)');
  });

  it('takes the box markers out of every line', () => {
    // The link's box has zero width and height, yet it is still numbered here: dropping hidden
    // elements is left to getSnapshot.
    const boxed = '- document [box=0,0,1280,720]:\n  - button "Go" [box=8,8,34,21]\n  - link "x" [box=8,29,0,0]:\n    - /url: /x\n  - paragraph [box=8,66,1264,19]: text';
    expect(processAriaTree(boxed, new Map())).toBe('- document:\n  - button "Go" [ref=e1]\n  - link "x" [ref=e2]:\n    - /url: /x\n  - paragraph: text');
    expect(processAriaTree(boxed, new Map(), { interactive: true })).toBe('- button "Go" [ref=e1]\n- link "x" [ref=e2]');
  });

  it('keeps only top-level lines with max_depth 0 in full mode', () => {
    expect(processAriaTree(PAGE, new Map(), { maxDepth: 0 })).toBe('- document:');
  });

  it('drops unnamed structure and lines without references or text in compact mode', () => {
    const tree = processAriaTree(PAGE, new Map(), { compact: true });
    expect(tree).not.toContain('- group');
    expect(tree).not.toContain('- list:');
    expect(tree).toContain('- text: plain words');
    // The unnamed list item survives because the link below it carries a reference.
    expect(tree).toContain('- listitem:');
    // The region goes because nothing under it has a reference; the row stays for its button.
    expect(compactTree('- region:\n  - paragraph:\n- row:\n  - button "x" [ref=e1]')).toBe('- row:\n  - button "x" [ref=e1]');
  });
});

describe('references', () => {
  it.each([
    ['@e12', 'e12'],
    ['ref=e12', 'e12'],
    ['e12', 'e12'],
    ['#e12', undefined],
    ['@foo', undefined],
    ['.e1', undefined],
  ])('parseRef(%j) is %j', (text, ref) => {
    expect(parseRef(text)).toBe(ref);
  });

  it('labels a reference by its role and name for the step texts', () => {
    const refs: RefMap = new Map([
      ['e1', { role: 'button', name: '提交' }],
      ['e2', { role: 'spinbutton' }],
    ]);
    expect(selectorToHumanLabel('@e1', refs)).toBe('按钮「提交」');
    expect(selectorToHumanLabel('@e2', refs)).toBe('spinbutton');
    // A reference the map does not hold comes back as it was written.
    expect(selectorToHumanLabel('@e9', refs)).toBe('@e9');
    expect(selectorToHumanLabel('#login', refs)).toBe('#login');
  });

  it('adds label and required marks to unnamed form controls only', () => {
    const refs: RefMap = new Map([
      ['e1', { role: 'textbox', contextLabel: '姓名', required: true }],
      ['e2', { role: 'textbox', name: 'Mail', contextLabel: 'ignored', required: true }],
    ]);
    expect(patchTreeWithFormInfo('- textbox [ref=e1]\n- textbox "Mail" [ref=e2]', refs)).toBe('- textbox [ref=e1] [label=姓名] [必填]\n- textbox "Mail" [ref=e2]');
  });

  it('estimates tokens as a quarter of the characters, rounded up', () => {
    const refs: RefMap = new Map([
      ['e1', { role: 'button', name: 'a' }],
      ['e2', { role: 'heading', name: 'b' }],
    ]);
    // Five characters divided by four give 1.25, rounded up to 2. The heading counts as a
    // reference but not as an interactive one.
    expect(getSnapshotStats('12345', refs)).toEqual({ lines: 1, chars: 5, estimatedTokens: 2, refs: 2, interactiveRefs: 1 });
  });
});
