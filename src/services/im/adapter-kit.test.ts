/*
 * Checks what the channel log's two wrappers, one hiding secrets and one routing a library's
 * lines, hand on to the logger beneath them. A capturing logger takes that lower place, and the
 * cases read its recorded lines.
 */
import { describe, expect, it } from 'vitest';
import { capturingLogger } from '../ai/testing/fixtures';
import { HIDDEN, libraryLogger, scrubbedLogger } from './adapter-kit';

describe('the channel log', () => {
  // The first row depends on the secret given to the logger; the other three are caught by
  // parameter name. A value ends at the next & or space, so ticket=abc123&x=1 loses abc123 and
  // keeps &x=1.
  it.each([
    ['a configured secret anywhere in the line', 'auth with my-app-secret failed', `auth with ${HIDDEN} failed`],
    ['a stream ticket in an address', 'open ws://gw/connect?ticket=abc123&x=1', `open ws://gw/connect?ticket=${HIDDEN}&x=1`],
    ['a session webhook capability', 'POST https://oapi.example/robot/sendBySession?session=s3cr3t failed', `POST https://oapi.example/robot/sendBySession?session=${HIDDEN} failed`],
    ['an access token in a query', '/media/upload?access_token=tok123&type=image', `/media/upload?access_token=${HIDDEN}&type=image`],
  ])('hides %s', (_name, line, expected) => {
    const base = capturingLogger();
    scrubbedLogger(base, ['my-app-secret']).warn(line);
    expect(base.lines[0].text).toBe(expected);
  });

  it('hides values learnt later, in messages and arguments, also of errors and records', () => {
    const base = capturingLogger();
    const log = scrubbedLogger(base);
    log.hide('late-token-value');
    // The error is reduced to its message and the record to JSON before hiding, so both copies are
    // reached.
    log.error('failed:', new Error('bad late-token-value'), { url: 'x?token=late-token-value' });
    expect(base.lines[0].text).not.toContain('late-token-value');
    expect(log.scrub('a late-token-value b')).toBe(`a ${HIDDEN} b`);
  });

  it("routes a library's lines at their level with a mark, dropping those below the floor", () => {
    const base = capturingLogger();
    const lib = libraryLogger(base, 'warn');
    lib.debug('noise');
    lib.info('more noise');
    // A list passed as one argument is flattened and joined by spaces.
    lib.warn(['[ws]', 'reconnect']);
    lib.error('failed', 3);
    expect(base.lines).toEqual([
      { level: 'warn', text: '[SDK] [ws] reconnect' },
      { level: 'error', text: '[SDK] failed 3' },
    ]);
  });
});
