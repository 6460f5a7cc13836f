/*
 * Checks the hand-written MIME reader at two levels: whole messages through parseMessageSource,
 * and single header values through parseHeaderValue and decodeWords. Messages are built from lines
 * joined with CRLF, since the reader works on raw bytes and needs no other library.
 */
import { describe, expect, it } from 'vitest';
import { decodeWords, parseHeaderValue, parseMessageSource } from './mime';

const CRLF = '\r\n';
const source = (lines: string[]) => Buffer.from(lines.join(CRLF), 'utf8');

describe('message bodies', () => {
  // The GB2312 case sends the bytes D6 D0 CE C4 as base64, so both the transfer encoding and the
  // charset have to be undone to get two characters.
  it.each([
    ['quoted-printable UTF-8 text', ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: quoted-printable', '', 'caf=C3=A9 =', 'next'], 'café next'],
    ['base64 GBK text', ['Content-Type: text/plain; charset=gb2312', 'Content-Transfer-Encoding: base64', '', Buffer.from([0xd6, 0xd0, 0xce, 0xc4]).toString('base64')], '中文'],
    ['a bare message without headers of its own', ['Subject: x', '', 'plain'], 'plain'],
  ])('reads %s', (_name, lines, text) => expect(parseMessageSource(source(lines)).text).toBe(text));

  it('walks nested multiparts: text, HTML and attachments with their exact sizes', () => {
    const parsed = parseMessageSource(source([
      'Content-Type: multipart/mixed; boundary="outer"', '',
      '--outer', 'Content-Type: multipart/alternative; boundary=inner', '',
      '--inner', 'Content-Type: text/plain', '', 'hello', '--inner', 'Content-Type: text/html', '', '<b>hello</b>', '--inner--',
      '--outer', 'Content-Type: application/pdf; name="=?UTF-8?B?5oql5ZGKLnBkZg==?="', 'Content-Transfer-Encoding: base64', '', Buffer.alloc(1000, 7).toString('base64'),
      '--outer', "Content-Disposition: attachment; filename*0*=utf-8''%E6%95%B0; filename*1*=%E6%8D%AE.csv", '', 'a,b',
      '--outer', 'Content-Type: text/plain', 'Content-Disposition: attachment; filename=notes.txt', '', 'kept as a file',
      '--outer--',
    ]));
    expect(parsed.text).toBe('hello');
    expect(parsed.html).toBe('<b>hello</b>');
    // The text/plain part marked as an attachment must stay out of the text, which is why "hello"
    // stands alone above and notes.txt counts its 14 bytes here.
    expect(parsed.attachments.map((a) => [a.filename, a.size])).toEqual([['报告.pdf', 1000], ['数据.csv', 3], ['notes.txt', 14]]);
  });
});

describe('header values', () => {
  // The raw name is turned into latin1 first because the reader sees headers that way, one
  // character per byte; parseHeaderValue has to turn it back into UTF-8.
  it.each([
    ['a quoted parameter with a semicolon', 'attachment; filename="a;b.txt"', { value: 'attachment', params: { filename: 'a;b.txt' } }],
    ['a raw UTF-8 name', Buffer.from('attachment; filename="报告.pdf"').toString('latin1'), { value: 'attachment', params: { filename: '报告.pdf' } }],
    ['an RFC 2231 name with a language', "attachment; filename*=iso-8859-1'en'%E9t%E9.txt", { value: 'attachment', params: { filename: 'été.txt' } }],
  ])('%s', (_name, header, parsed) => expect(parseHeaderValue(header)).toEqual(parsed));

  it('decodes adjacent encoded words without the space between them', () => {
    expect(decodeWords('=?UTF-8?Q?caf=C3=A9?= =?UTF-8?B?IOWSluWVoQ==?=')).toBe('café 咖啡');
  });
});
