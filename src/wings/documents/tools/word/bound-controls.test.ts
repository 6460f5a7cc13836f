// Content controls bound to a custom XML part show the part's value, in the office suite as in Word:
// the Word tools' edits of such a control reach that value, or, where it cannot take them, the control
// loses its binding so that its own text shows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bound, boundDocx, ELSEWHERE, ITEM, ORDER, p, run, W } from '../../../../../test/support/bound-docs';
import { setUserDataDir } from '../../../../platform/paths';
import { boundControls } from '../../node/office-package/bound-controls';
import { carryBoundText } from './bound-controls';
import { closeAllSessions } from './session-store';
import { officeToText, packageParts, wordAgent, type WordAgent } from './testing/word-harness';

/**
 * Checks from two sides that edits to bound controls reach the custom XML part. The first suite
 * edits, saves and merges real files through the Word agent in a temporary folder, then reads them
 * back with the office suite and compares the package parts. The second calls carryBoundText
 * directly on a small package with a before and an after body, which isolates its choice between
 * writing the value and removing the binding. Only the first suite uses the shared `root` and
 * `agent`.
 */
const documentOf = (body: string) => `<w:document ${W}><w:body>${body}</w:body></w:document>`;

let root: string;
let agent: WordAgent;
const at = (name: string) => path.join(root, name);
/**
 * Collapses white space and drops empty lines, so that the comparison does not depend on how the
 * office suite lays out its text export.
 */
const lines = (text: string) => text.split('\n').map((l) => l.replace(/\s+/g, ' ').trim()).filter(Boolean);

// The user data folder is moved under the temporary root before the agent is created, so the run
// does not touch the real one.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-bound-'));
  fs.mkdirSync(path.join(root, 'user-data'));
  setUserDataDir(path.join(root, 'user-data'));
  agent = await wordAgent('agent-bound', 'word-bound-pane', root);
});
// Sessions are closed before the folder that holds their files is removed, and the user data
// override is lifted.
afterAll(() => {
  closeAllSessions();
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('an edited bound content control shows its new text', () => {
  it('through the paragraph tools, the replace tool and the template merge, as the office suite reads the saved files', async () => {
    // Three controls share the client value: paragraph 1 is edited, paragraph 4 is left alone to
    // see whether it follows, and paragraph 5 names a store that takes no value. Paragraph 3 is
    // bound to an attribute and paragraph 6 is a date control.
    fs.writeFileSync(at('order.docx'), await boundDocx([
      p(run('Order summary')),
      bound(1, '/ns0:order[1]/ns0:client[1]', p(run('Old Client'))),
      p(run('City: '), bound(2, '/ns0:order[1]/ns0:city[1]', 'Old City'), run(' today')),
      p(run('Reference: '), bound(3, '/ns0:order[1]/@ref', 'A-1')),
      p(run('Kept: '), bound(4, '/ns0:order[1]/ns0:client[1]', 'Old Client')),
      p(run('Elsewhere: '), bound(5, '/ns0:order[1]/ns0:client[1]', 'Old Client', { store: ELSEWHERE })),
      p(run('Due: '), bound(6, '/ns0:order[1]/ns0:when[1]', '2024-01-05', { kind: '<w:date w:fullDate="2024-01-05T00:00:00Z"><w:dateFormat w:val="yyyy-MM-dd"/></w:date>' })),
    ].join('')));
    // Baseline of the parts, taken before any edit, for the byte comparison at the end.
    const before = await packageParts(fs.readFileSync(at('order.docx')));
    // Indexes count from 0, so 1 is the client control just after 'Order summary'. Index 4 is
    // missing on purpose: its control must change only through the shared value.
    const edits: [string, Record<string, unknown>][] = [
      ['word_modify_paragraph', { index: 1, content: 'New Client Ltd' }],
      ['word_modify_paragraph', { index: 2, content: 'City: Springfield today' }],
      ['word_replace', { find: 'A-1', replace: 'B-2' }],
      ['word_modify_paragraph', { index: 5, content: 'Elsewhere: Phantom Ltd' }],
      ['word_modify_paragraph', { index: 6, content: 'Due: 2025-06-30' }],
    ];
    for (const [tool, args] of edits) expect((await agent.call(tool, { path: 'order.docx', ...args })).success, `${tool} ${JSON.stringify(args)}`).toBe(true);
    expect((await agent.call('word_save', { path: 'order.docx' }, 'free')).success).toBe(true);

    // The placeholder stands both in the control and in the part. If the merge filled in the
    // control alone, the office suite would still show {{client}} from the part.
    fs.writeFileSync(at('template.docx'), await boundDocx(
      p(run('Dear '), bound(7, '/ns0:order[1]/ns0:client[1]', '{{client}}'), run(',')),
      ORDER.replace('Old Client', '{{client}}'),
    ));
    const merged = await agent.call('word_merge_template', { template: 'template.docx', output: 'letter.docx', data: { client: 'Acme & Sons' } });
    expect(merged.success, merged.error).toBe(true);

    // Both files are converted in one call, and the results come back in the order of the paths
    // given.
    const [order, letter] = officeToText(root, [at('order.docx'), at('letter.docx')]).map(lines);
    expect(order).toEqual([
      'Order summary', 'New Client Ltd', 'City: Springfield today', 'Reference: B-2',
      // the other control bound to the client follows it, as in Word
      'Kept: New Client Ltd', 'Elsewhere: Phantom Ltd', 'Due: 2025-06-30',
    ]);
    expect(letter).toEqual(['Dear Acme & Sons,']);

    const after = await packageParts(fs.readFileSync(at('order.docx')));
    // Exact text is compared, so the part may differ only in the three values. The date and
    // 'Phantom Ltd' must not show up in it.
    expect(after.get(ITEM)!.toString()).toBe(ORDER.replace('A-1', 'B-2').replace('Old Client', 'New Client Ltd').replace('Old City', 'Springfield'));
    // Apart from the custom XML part and the main document, the parts from before must come back
    // byte for byte.
    for (const [name, bytes] of before) if (name !== ITEM && name !== 'word/document.xml') expect(after.get(name), name).toEqual(bytes);
    // the controls whose value no part takes keep their text and lose only their binding
    const controls = boundControls(after.get('word/document.xml')!.toString());
    // Six controls went in and four are still bound; the date and the one with the other store are
    // gone from the list. The last keeps 'Old Client' as its own text, although the office suite
    // showed the new value from the part.
    expect(controls.map((c) => [c.text, c.binding.xpath])).toEqual([
      ['New Client Ltd', '/ns0:order[1]/ns0:client[1]'], ['Springfield', '/ns0:order[1]/ns0:city[1]'], ['B-2', '/ns0:order[1]/@ref'],
      ['Old Client', '/ns0:order[1]/ns0:client[1]'],
    ]);
  }, 240_000);
});

describe('carrying a bound control\'s text into its part', () => {
  // `controls` lists just the controls that are still bound, so an entry missing from it means
  // that the binding was removed. `part` is the custom XML text after the call.
  const carried = async (beforeBody: string, afterBody: string, order = ORDER) => {
    const zip = await JSZip.loadAsync(await boundDocx(beforeBody, order));
    const xml = await carryBoundText(zip, documentOf(beforeBody), documentOf(afterBody));
    return { controls: boundControls(xml).map((c) => c.text), part: await zip.file(ITEM)!.async('string') };
  };
  const control = (id: number, xpath: string, text: string) => p(bound(id, xpath, text));

  // An empty `controls` with an unchanged ORDER means unbound and nothing written. In the merge
  // case the first copy matches the old control and writes 'Paris'. The second is new, and its
  // text differs from the part's value, still 'Old City' as edits are applied at the end; the
  // place already has 'Paris', so it stays bound. The third says 'Rome' and loses its binding.
  it.each([
    ['an empty element written as one tag', control(1, '/ns0:order[1]/ns0:note[1]', ''), control(1, '/ns0:order[1]/ns0:note[1]', 'Call first'),
      { controls: ['Call first'], part: ORDER.replace('<o:note/>', '<o:note>Call first</o:note>') }],
    ['a value with markup characters and a line break', control(1, '/ns0:order[1]/ns0:city[1]', 'Old City'), p(bound(1, '/ns0:order[1]/ns0:city[1]', `${run('A &lt; B &amp; &quot;C&quot;')}<w:r><w:br/></w:r>${run('D')}`)),
      { controls: ['A < B & "C"\nD'], part: ORDER.replace('Old City', 'A &lt; B &amp; &quot;C&quot;\nD') }],
    ['a path with a step this reader does not follow', control(1, "/ns0:order[1]/ns0:*[2]", 'Old City'), control(1, "/ns0:order[1]/ns0:*[2]", 'New City'),
      { controls: [], part: ORDER }],
    ['a path to an element that holds elements', control(1, '/ns0:order[1]', 'x'), control(1, '/ns0:order[1]', 'y'), { controls: [], part: ORDER }],
    ['a path to nothing', control(1, '/ns0:order[1]/ns0:client[3]', 'x'), control(1, '/ns0:order[1]/ns0:client[3]', 'y'), { controls: [], part: ORDER }],
    ['a step without a prefix, which names no namespace', control(1, '/order[1]/client[1]', 'Old Client'), control(1, '/order[1]/client[1]', 'New'), { controls: [], part: ORDER }],
    ['two changed controls of one value: the first wins, the other is unbound',
      control(1, '/ns0:order[1]/ns0:city[1]', 'Old City') + control(2, '/ns0:order[1]/ns0:city[1]', 'Old City'),
      control(1, '/ns0:order[1]/ns0:city[1]', 'Paris') + control(2, '/ns0:order[1]/ns0:city[1]', 'Rome'),
      { controls: ['Paris'], part: ORDER.replace('Old City', 'Paris') }],
    ['copies that a merge adds, each with its own text',
      control(1, '/ns0:order[1]/ns0:city[1]', 'Old City'),
      control(1, '/ns0:order[1]/ns0:city[1]', 'Paris') + control(1, '/ns0:order[1]/ns0:city[1]', 'Paris') + control(1, '/ns0:order[1]/ns0:city[1]', 'Rome'),
      { controls: ['Paris', 'Paris'], part: ORDER.replace('Old City', 'Paris') }],
    ['nothing changed', control(1, '/ns0:order[1]/ns0:city[1]', 'Old City'), control(1, '/ns0:order[1]/ns0:city[1]', 'Old City'),
      { controls: ['Old City'], part: ORDER }],
  ])('%s', async (_what, beforeBody, afterBody, expected) => {
    expect(await carried(beforeBody, afterBody)).toEqual(expected);
  });

  it('finds the element by its namespace, whatever prefix the part gives it', async () => {
    // One namespace is declared as the default and again under the prefix x, while the binding
    // says ns0. Only the namespace URI can link them.
    const order = '<order xmlns="urn:example:order"><client>Old Client</client><x:city xmlns:x="urn:example:order">Old City</x:city></order>';
    const result = await carried(control(1, '/ns0:order[1]/ns0:city[1]', 'Old City'), control(1, '/ns0:order[1]/ns0:city[1]', 'Lyon'), order);
    // Only the value changes; the part keeps its own prefix and declarations.
    expect(result).toEqual({ controls: ['Lyon'], part: order.replace('Old City', 'Lyon') });
  });
});
