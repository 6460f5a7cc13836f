/*
 * Builds small PDF byte strings by hand and checks which reason, if any, the encryption check
 * gives for them. Undefined means the file is left to the PDF library; a string says why its
 * content cannot be decrypted. The files need no cross-reference table or complete page tree,
 * because the check searches raw bytes and does not parse the document.
 */
import { describe, expect, it } from 'vitest';
import { undecryptableEncryption } from './pdf-encryption';

const ID = '/ID [<00112233445566778899aabbccddeeff> <00112233445566778899aabbccddeeff>]';
const page = '1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n';
/**
 * Latin-1 writes one byte per character, matching how the check turns bytes back into text.
 */
const pdf = (...pieces: string[]) => Buffer.from(`%PDF-1.7\n${page}${pieces.join('')}%%EOF\n`, 'latin1');

describe('the encryption a PDF declares', () => {
  // Several rows guard the search itself. "15 0 obj" contains "5 0 obj", but the digit before it
  // rules it out. The header split by CRLF is missed by the exact byte search and found by the
  // slower pattern. In "/Note /Encrypt /Encrypt 5 0 R" the second name looks like a real entry,
  // yet its object is no cross-reference stream, so it is passed over.
  it.each([
    ['no encryption', pdf('trailer\n<< /Size 3 /Root 1 0 R >>\n'), undefined],
    ['the standard handler, by reference', pdf('5 0 obj\n<< /Filter /Standard /V 2 /R 3 >>\nendobj\n', `trailer\n<< /Root 1 0 R /Encrypt 5 0 R ${ID} >>\n`), undefined],
    ['the standard handler in a cross-reference stream', pdf('5 0 obj\n<< /Filter/Standard /V 4 >>\nendobj\n', `9 0 obj\n<< /Type /XRef /Size 10 /Encrypt 5 0 R ${ID} /Length 0 >>\nstream\n\nendstream\nendobj\n`), undefined],
    ['a handler of its own name, written in the trailer', pdf(`trailer\n<< /Root 1 0 R /Encrypt << /Filter /FooBar /V 2 >> ${ID} >>\n`), 'the security handler FooBar'],
    ['a handler of its own name, by reference', pdf('5 0 obj\n<< /Filter /FooBar >>\nendobj\n', `trailer\n<< /Root 1 0 R /Encrypt 5 0 R >>\n`), 'the security handler FooBar'],
    ['a handler of its own name, the object header on lines of its own', pdf('5\r\n0\r\nobj\n<< /Filter /FooBar >>\nendobj\n', `trailer\n<< /Root 1 0 R /Encrypt 5 0 R >>\n`), 'the security handler FooBar'],
    ['the last of two definitions of the object', pdf('5 0 obj\n<< /Filter /Standard >>\nendobj\n', '5 0 obj\n<< /Filter /FooBar >>\nendobj\n', `trailer\n<< /Root 1 0 R /Encrypt 5 0 R >>\n`), 'the security handler FooBar'],
    ['the public-key handler in a cross-reference stream', pdf('5 0 obj\n<< /Filter /Adobe.PubSec /SubFilter /adbe.pkcs7.s5 >>\nendobj\n', '9 0 obj\n<< /Type /XRef /Size 10 /Encrypt 5 0 R /Length 0 >>\nstream\n\nendstream\nendobj\n'), 'the security handler Adobe.PubSec'],
    ['a reference to an object the file does not hold', pdf('15 0 obj\n<< /Filter /Standard >>\nendobj\n', `trailer\n<< /Root 1 0 R /Encrypt 5 0 R >>\n`), 'the encryption dictionary is not in the file'],
    ['a dictionary that names no handler', pdf(`trailer\n<< /Root 1 0 R /Encrypt << /V 1 >> >>\n`), 'an encryption dictionary that names no security handler'],
    ['an /Encrypt entry outside a trailer', pdf('7 0 obj\n<< /Note /Encrypt /Encrypt 5 0 R >>\nendobj\n', 'trailer\n<< /Root 1 0 R >>\n'), undefined],
    ['an /EncryptMetadata entry only', pdf(`trailer\n<< /Root 1 0 R /EncryptMetadata false >>\n`), undefined],
  ])('%s', (_what, bytes, reason) => {
    expect(undecryptableEncryption(bytes)).toBe(reason);
  });
});
