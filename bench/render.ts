// Reply rendering while a reply streams in: renderMarkdown of a 20 KB reply, re-rendered on each of
// 200 streamed increments, in headless Chromium (the renderer, its sanitiser and the formula
// typesetter run as in the product's page). Then the timeline rebuild of a 2,000-step conversation
// per streamed step (bench/timeline.ts).
import { openMarkdownPage } from '../test/e2e/markdown-page';

/**
 * Compared with string length, so it counts UTF-16 units; a Chinese character counts as one.
 */
const TARGET_BYTES = 20 * 1024;
const INCREMENTS = 200;

/**
 * Adds whole steps until the target is passed, so the reply ends a little over it and never in the
 * middle of a step. Each step mixes headings, paths, links, formulas, a table and code, so every
 * increment meets varied markup.
 */
function reply(): string {
  const parts: string[] = [];
  for (let i = 0; parts.join('').length < TARGET_BYTES; i += 1) {
    parts.push(
      `## Step ${i}: 检查配置\n\n`,
      `Edit /etc/nginx/sites-available/app${i}.conf and restart, then read ~/projects/app/logs/run${i}.log. ` +
        `文件在 /home/user/报告${i}.docx 里，详见 https://example.com/docs/${i}?q=a&b=c。 Use \`/usr/local/bin/tool${i}\` ` +
        `or \`npm run build\`; **重点：**不要删除 C:\\Users\\me\\data${i}.db。\n\n`,
      `- item one with $x_${i}^2 + y^2$\n- item two (/var/log/syslog)\n- item three [docs](https://example.org/${i})\n\n`,
      '| file | size |\n|---|--:|\n' + `| /srv/data/${i}.csv | ${i * 10} KB |\n| /srv/data/${i}.json | ${i} KB |\n\n`,
      '```ts\n' + `export function step${i}(input: string): string {\n  return input.replace(/<[^>]+>/g, '') + "${i}";\n}\n` + '```\n\n',
    );
    // Diagrams come in steps 3, 9, 15 and so on, one step in six.
    if (i % 6 === 3) parts.push('```mermaid\ngraph TD\n' + `  A${i}[Start] --> B${i}{Check}\n  B${i} -->|ok| C${i}[Done]\n` + '```\n\n');
  }
  return parts.join('');
}

const text = reply();
/**
 * Rounded up so that 200 steps reach the end. For 20,700 characters the step is 104: the 199th
 * prefix has 20,696 characters, and the 200th would have 20,800 and is cut to 20,700.
 */
const step = Math.ceil(text.length / INCREMENTS);
/**
 * Each prefix starts at the beginning, as a streamed reply is rendered whole again, and may stop
 * inside a fence or a link.
 */
const prefixes = Array.from({ length: INCREMENTS }, (_v, i) => text.slice(0, Math.min(text.length, (i + 1) * step)));

const app = await openMarkdownPage();
try {
  // The clock runs inside the page, so passing the prefixes in and the times out is not measured.
  const times = await app.page.evaluate((pieces) => {
    const { renderMarkdown } = (window as any).markdown;
    const out: number[] = [];
    for (const piece of pieces) {
      const start = performance.now();
      renderMarkdown(piece);
      out.push(performance.now() - start);
    }
    return out;
  }, prefixes);
  const first = times[0];
  // Sorts a copy, so times stays in call order.
  const sorted = times.slice().sort((a, b) => a - b);
  // With 200 samples p99 is index 198, the second largest. The cap keeps a q of 1 inside the
  // array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(`renderMarkdown, ${(text.length / 1024).toFixed(1)} K characters in ${INCREMENTS} streamed increments (Chromium)`);
  for (const [label, ms] of [
    ['first call (cold)', first],
    ['mean per call', mean],
    ['p50', at(0.5)],
    ['p99', at(0.99)],
    ['max', sorted[sorted.length - 1]],
    ['total for the stream', times.reduce((a, b) => a + b, 0)],
  ] as const) {
    console.log(`${label.padEnd(30)} ${ms.toFixed(3).padStart(9)} ms`);
  }
} finally {
  await app.close();
}

console.log('');
// Imported here and not at the top, where it would run before this file's own measurements; by now
// the browser is closed.
await import('./timeline');
