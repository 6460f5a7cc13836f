// Answer texts as formatted text. The HTML of the shipped renderer is sanitised before it is shown;
// the page's own small renderer stands in when that one fails.

import MarkdownIt from 'markdown-it';
import { sanitizeReplyHtml } from '../../../renderer/features/markdown/sanitize';

export function escapeHtml(text: string): string {
  if (!text) return '';
  // The ampersand has to go first, or the & of entities made by the later steps would be escaped
  // again and < would end up as &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Collapses runs of blank lines and drops the leading blank lines and the trailing blank end. */
export function cleanMarkdown(text: string): string {
  let out = text.replace(/\n{3,}/g, '\n\n');
  out = out.replace(/^\s*\n/, '');
  return out.replace(/\n\s*$/, '');
}

export function simpleRender(text: string): string {
  // Escaping comes before every other rule, so the tags added below are the only ones in the
  // result; markup in the source stays visible as text.
  let html = escapeHtml(text);
  html = html.replace(/```[^\n`]*\n([\s\S]*?)```/g, (_m, code: string) => `<pre><code>${code}</code></pre>`);
  html = html.replace(/`([^`\n]+)`/g, '<code>$1</code>');
  html = html.replace(/^### (.*)$/gm, '<h3>$1</h3>');
  html = html.replace(/^## (.*)$/gm, '<h2>$1</h2>');
  html = html.replace(/^# (.*)$/gm, '<h1>$1</h1>');
  html = html.replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
  html = html.replace(/^- (.*)$/gm, '<li>$1</li>');
  // Joins neighbouring items into one list. It depends on the line breaks between them, so it must
  // run before the last rule turns those into spaces.
  html = html.replace(/(?:<li>.*<\/li>\n)*<li>.*<\/li>/g, (run) => `<ul>${run.replace(/\n/g, '')}</ul>`);
  html = html.replace(/^-{3,}$/gm, '<hr>');
  html = html.replace(/\n{2,}/g, '</p><p>').replace(/\n/g, ' ');
  return `<p>${html}</p>`;
}

export type MarkdownEngine = (text: string) => string;

/**
 * The engine is built on the first call and then reused, so a console that shows no formatted text
 * never pays for it.
 */
const shipped: MarkdownEngine = (() => {
  let md: InstanceType<typeof MarkdownIt> | undefined;
  return (text) => {
    md ??= new MarkdownIt({ html: true, linkify: true, breaks: false });
    return md.render(text);
  };
})();

export class MarkdownRenderer {
  enabled = true;

  constructor(private readonly engine: MarkdownEngine | undefined = shipped) {}

  render(text: string): string {
    if (!text) return '';
    // Switched off, the source is shown as typed, with its blank lines kept, and only escaped.
    if (!this.enabled) return escapeHtml(text);
    const cleaned = cleanMarkdown(text);
    if (this.engine) {
      try {
        // The sanitiser runs inside the try as well, so a failure in either step is logged and
        // leads to the simple renderer.
        return sanitizeReplyHtml(this.engine(cleaned).replace(/<p>\s*<\/p>/g, ''));
      } catch (error) {
        console.error('Markdown rendering failed:', error);
      }
    }
    // The fallback's output passes through the same sanitiser as the engine's.
    return sanitizeReplyHtml(this._simpleRender(cleaned));
  }

  toggle(): boolean {
    this.enabled = !this.enabled;
    return this.enabled;
  }

  escapeHtml(text: string): string {
    return escapeHtml(text);
  }

  _simpleRender(text: string): string {
    return simpleRender(text);
  }
}
