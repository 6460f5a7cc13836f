// WeChat reply streaming: the Markdown filter over a 1 MB reply (CJK text, emphasis, fences,
// headings) fed in 10-byte pieces against the same text fed whole, whose ratio shows the filter
// stays linear; and AES-128-ECB with MD5 of a 20 MiB file through the media code against bare
// node:crypto doing the same.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { MarkdownStreamFilter, filterMarkdown } from '../src/services/im/wechat/markdown-filter';
import { encryptAesEcb } from '../src/services/im/wechat/media';

const PARAGRAPH = [
  '##### 小结\n',
  '这是一段***重要***的说明，其中有 *强调* 和 _下划线_ 以及 **粗体** 文本。snake_case_name 保持不变。\n',
  '```ts\nconst a = *b* ##### not a heading;\n```\n',
  '- 列表项 ![图](x.png) 继续\n',
  '> 引用 *注意*\n\n',
].join('');

function reply(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    parts.push(PARAGRAPH);
    size += Buffer.byteLength(PARAGRAPH);
  }
  return parts.join('');
}

function best(runs: number, fn: () => void): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    min = Math.min(min, performance.now() - start);
  }
  return min;
}

const text = reply(1_000_000);
let piecewise = '';
const pieces = best(5, () => {
  const filter = new MarkdownStreamFilter();
  const out: string[] = [];
  for (let i = 0; i < text.length; i += 10) out.push(filter.feed(text.slice(i, i + 10)));
  out.push(filter.flush());
  piecewise = out.join('');
});
let whole = '';
const wholeMs = best(5, () => {
  whole = filterMarkdown(text);
});
if (piecewise !== whole) throw new Error('the filter gave another text in pieces');

const file = randomBytes(20 * 1024 * 1024);
const key = randomBytes(16);
const media = best(5, () => {
  createHash('md5').update(file).digest('hex');
  encryptAesEcb(file, key);
});
const bare = best(5, () => {
  createHash('md5').update(file).digest('hex');
  const c = createCipheriv('aes-128-ecb', key, null);
  Buffer.concat([c.update(file), c.final()]);
});

console.log(`Markdown filter, ${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB (${(text.length / 1e6).toFixed(2)} M characters): 10-character pieces ${pieces.toFixed(1)} ms, whole ${wholeMs.toFixed(1)} ms (ratio ${(pieces / wholeMs).toFixed(2)})`);
console.log(`AES-128-ECB + MD5 of 20 MiB: media code ${media.toFixed(1)} ms, bare node:crypto ${bare.toFixed(1)} ms (ratio ${(media / bare).toFixed(2)})`);
