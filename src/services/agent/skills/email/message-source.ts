// A fetched message's bodies and attachments, read by mailparser. Subject and addresses come from the
// IMAP envelope instead, so the parser is asked for nothing it would only throw away: no text made
// from HTML, no HTML made from text, no links, no images inlined into the HTML.

import type { simpleParser, SimpleParserOptions } from 'mailparser';

export type SimpleParser = typeof simpleParser;

export interface MailAttachment {
  filename?: string;
  contentType: string;
  size: number;
  content: Buffer;
}

export interface ParsedMessage {
  /** The plain-text body; absent when the message has none (an HTML-only message, say). */
  text?: string;
  html?: string;
  attachments: MailAttachment[];
}

/**
 * The most bytes of a message source the tools fetch and parse. The common providers accept messages
 * up to 50 MB including the base64 of their attachments; parsing holds the source and the decoded
 * attachments at once, so one read stays near twice this in the main process however large a message is.
 */
export const MESSAGE_SOURCE_MAX_BYTES = 64 * 1024 * 1024;

const PARSE_OPTIONS: SimpleParserOptions = {
  skipHtmlToText: true,
  skipTextToHtml: true,
  skipTextLinks: true,
  skipImageLinks: true,
  keepCidLinks: true,
  checksumAlgo: false,
};

export async function parseMessageSource(parse: SimpleParser, source: Buffer): Promise<ParsedMessage> {
  const mail = await parse(source, PARSE_OPTIONS);
  const html = typeof mail.html === 'string' ? mail.html : undefined;
  // without a plain-text part the parser still answers an empty text beside the HTML
  const text = mail.text === undefined || (mail.text === '' && html !== undefined) ? undefined : mail.text;
  const attachments = mail.attachments.map((a) => ({
    ...(a.filename ? { filename: a.filename } : {}),
    contentType: a.contentType || 'application/octet-stream',
    size: a.size,
    content: a.content,
  }));
  return { ...(text !== undefined ? { text } : {}), ...(html !== undefined ? { html } : {}), attachments };
}
