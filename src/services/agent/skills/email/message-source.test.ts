/*
 * Runs parseMessageSource with the real mailparser, which the function takes as an argument. Raw
 * messages are written as lines, joined with CRLF into bytes and parsed; the resulting text, HTML
 * and attachments are then compared. The short cases cover character sets and absent bodies, and
 * the long one puts several spellings of a file name into a single nested message.
 */
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { parseMessageSource } from './message-source';

const CRLF = '\r\n';
const source = (lines: string[]) => Buffer.from(lines.join(CRLF), 'utf8');
/**
 * Appends the body as bytes, because GBK bytes passed through source would be encoded again as
 * UTF-8. The two empty strings produce the blank line that ends the headers.
 */
const withBody = (headers: string[], body: Buffer) => Buffer.concat([Buffer.from([...headers, '', ''].join(CRLF)), body]);
const parse = (lines: string[]) => parseMessageSource(simpleParser, source(lines));

describe('message bodies', () => {
  // In the first case the "=" at the line end is a soft break, so both lines come back as one. In
  // the GBK case 0x81 0x40 lies outside GB2312, so a plain GB2312 table could not read it.
  it.each([
    ['quoted-printable UTF-8 text', source(['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: quoted-printable', '', 'caf=C3=A9 =', 'next']), 'café next'],
    ['base64 GB2312 text', source(['Content-Type: text/plain; charset=gb2312', 'Content-Transfer-Encoding: base64', '', Buffer.from([0xd6, 0xd0, 0xce, 0xc4]).toString('base64')]), '中文'],
    ['8-bit GBK text beyond GB2312', withBody(['Content-Type: text/plain; charset=GBK', 'Content-Transfer-Encoding: 8bit'], Buffer.from([0x81, 0x40, 0xd6, 0xd0])), '丂中'],
    ['a bare message without headers of its own', source(['Subject: x', '', 'plain']), 'plain'],
  ])('reads %s', async (_name, raw, text) => expect((await parseMessageSource(simpleParser, raw)).text).toBe(text));

  it.each([
    ['an HTML-only message has HTML and no text', ['Content-Type: text/html; charset=utf-8', '', '<p>hi</p>'], { html: '<p>hi</p>' }],
    ['a message with neither has no body', ['Content-Type: multipart/mixed; boundary=b', '', '--b', 'Content-Type: image/png', '', 'x', '--b--'], {}],
  ])('%s', async (_name, lines, bodies) => {
    const parsed = await parse(lines);
    // Cases name just the bodies they expect; the undefined defaults stand for the rest.
    expect({ text: parsed.text, html: parsed.html }).toEqual({ text: undefined, html: undefined, ...bodies });
  });

  it('walks nested multiparts: text, HTML and attachments with their names and exact sizes', async () => {
    const parsed = await parse([
      'Content-Type: multipart/mixed; boundary="outer"', '',
      '--outer', 'Content-Type: multipart/alternative; boundary=inner', '',
      '--inner', 'Content-Type: text/plain', '', 'hello', '--inner', 'Content-Type: text/html', '', '<b>hello</b>', '--inner--',
      '--outer', 'Content-Type: application/pdf; name="=?UTF-8?B?5oql5ZGKLnBkZg==?="', 'Content-Transfer-Encoding: base64', '', Buffer.alloc(1000, 7).toString('base64'),
      '--outer', "Content-Disposition: attachment; filename*0*=utf-8''%E6%95%B0; filename*1*=%E6%8D%AE.csv", '', 'a,b',
      '--outer', 'Content-Type: text/plain', 'Content-Disposition: attachment; filename=notes.txt', '', 'kept as a file',
      '--outer', 'Content-Disposition: attachment; filename="a;b.txt"', '', 'x',
      '--outer', 'Content-Disposition: attachment; filename="报告.docx"', '', 'x',
      '--outer', "Content-Disposition: attachment; filename*=iso-8859-1'en'%E9t%E9.txt", '', 'x',
      '--outer', 'Content-Disposition: attachment; filename="=?UTF-8?Q?caf=C3=A9?= =?UTF-8?B?IOWSluWVoQ==?="', '', 'x',
      '--outer', 'Content-Disposition: attachment; filename="=?GB2312?B?1tDOxC50eHQ=?="', '', 'x',
      '--outer', 'Content-Type: application/octet-stream', '', 'no name',
      '--outer--',
    ]);
    expect(parsed.text).toBe('hello');
    expect(parsed.html).toBe('<b>hello</b>');
    // Attachments come in message order with decoded sizes. The space in "café 咖啡" is the first
    // byte of the second encoded word; the one between the two words is dropped.
    expect(parsed.attachments.map((a) => [a.filename, a.size])).toEqual([
      ['报告.pdf', 1000],
      ['数据.csv', 3],
      ['notes.txt', 14],
      ['a;b.txt', 1],
      ['报告.docx', 1],
      ['été.txt', 1],
      ['café 咖啡', 1],
      ['中文.txt', 1],
      [undefined, 7],
    ]);
    expect(parsed.attachments[0].content).toEqual(Buffer.alloc(1000, 7));
  });
});
