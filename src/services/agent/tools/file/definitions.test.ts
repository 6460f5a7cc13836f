import { beforeAll, describe, expect, it } from 'vitest';
import { formatStreamPreCardFromMeta } from '../../run/tool-helpers';
import { FILE_TOOL_DEFINITIONS, FILE_TOOL_EXECUTORS } from './definitions';
import { englishMessages } from './testing';

beforeAll(englishMessages);

describe('file tool definitions', () => {
  it.each(Object.entries(FILE_TOOL_DEFINITIONS))('%s names its own executor and declares every required parameter', (name, def) => {
    expect(def.function.name).toBe(name);
    expect(typeof FILE_TOOL_EXECUTORS[name as keyof typeof FILE_TOOL_EXECUTORS]).toBe('function');
    const params = def.function.parameters as { properties: Record<string, unknown>; required: string[] };
    for (const key of params.required) expect(params.properties).toHaveProperty(key);
  });

  it('offers the remote writer only on SSH panes and the transfers on local and SSH panes', () => {
    expect(FILE_TOOL_DEFINITIONS.write_remote_text_file._meta.supportedModes).toEqual(['ssh']);
    expect(FILE_TOOL_DEFINITIONS.sftp_get._meta.supportedModes).toEqual(['local', 'ssh']);
  });

  it.each([
    ['read_file', { path: '/a', info_only: true }, 'Reading file (info only): /a'],
    ['write_text_file', { path: '/a', mode: 'replace_lines', start_line: 2, end_line: 4 }, 'Replacing lines 2-4: /a'],
    ['sftp_put', { remote_path: '/srv/x' }, 'Upload file: /srv/x'],
  ] as const)('streams the card title of %s', (name, args, title) => {
    expect(formatStreamPreCardFromMeta(FILE_TOOL_DEFINITIONS[name]._meta, args)).toBe(title);
  });
});
