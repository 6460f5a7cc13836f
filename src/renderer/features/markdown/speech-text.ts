import { chatMarkdown, type RenderEnv } from './markdown-setup';

/** Reply Markdown as the plain text to read aloud: no reasoning, code, formulas, diagrams or markup. */
export function speakablePlainText(markdown: string): string {
  const text = markdown.replace(/<details[\s\S]*?(?:<\/details>|$)/gi, '');
  let html: string;
  try {
    const env: RenderEnv = { slots: [] };
    html = chatMarkdown().render(text, env).replace(/<bv-slot n="\d+"><\/bv-slot>/g, '');
  } catch {
    return text.replace(/<[^>]*>/g, '').trim();
  }
  // parsed in an inert document: nothing in it loads or runs
  const body = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html').body;
  body.querySelectorAll('pre, details, .code-block, .mermaid-block').forEach((el) => el.remove());
  return (body.textContent ?? '').trim();
}
