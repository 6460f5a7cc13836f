/**
 * Turns a document's text into numbered chunks with offsets. The text is first normalised, then
 * routed by strategy: Markdown is cut along its headings unless the fixed strategy applies, plain
 * text by paragraphs or sentences, and the rest by a sliding window. Each route yields pieces of
 * content with a span, which get their ids and total at the very end, once the final count is
 * known. The window also cuts plain paragraphs that are too long. Offsets refer to the normalised
 * text, not to the text handed in.
 */
export type ChunkStrategy = 'paragraph' | 'semantic' | 'fixed';

export interface ChunkerOptions {
  /** Estimated tokens a chunk should not exceed. */
  maxChunkSize: number;
  /** Estimated tokens consecutive chunks share (semantic and fixed strategies). */
  overlapSize: number;
  /**
   * A name other than paragraph or semantic leads to the fixed window.
   */
  strategy: ChunkStrategy | string;
}

export interface DocumentChunk {
  id: string;
  docId: string;
  content: string;
  chunkIndex: number;
  totalChunks: number;
  metadata: Record<string, unknown> & { startOffset: number; endOffset: number };
}

interface Piece {
  content: string;
  start: number;
  end: number;
}

const DEFAULT_OPTIONS: ChunkerOptions = { maxChunkSize: 512, overlapSize: 50, strategy: 'paragraph' };
const PARAGRAPH_SEPARATOR = /\n\s*\n/;
/**
 * Group 1 holds the hashes, whose number is the level, and group 2 the title, which must not be
 * empty.
 */
const HEADING = /^(#{1,6})\s+(\S.*)$/;
const SENTENCE_END = new Set(['。', '！', '？', '.', '!', '?']);
const FIXED_BREAKS = ['。', '？', '！', '.'];
/**
 * A lone paragraph may pass the limit by a fifth before it is cut: with 512 tokens, up to 614.4.
 */
const OVERSIZE_FACTOR = 1.2;

const isCjk = (code: number) => code >= 0x4e00 && code <= 0x9fa5;

/** Cheap token estimate: a Chinese character weighs 1.5, any other UTF-16 unit 0.25. */
export function estimateTokens(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += isCjk(text.charCodeAt(i)) ? 1.5 : 0.25;
  return Math.ceil(sum);
}

/** Characters that a number of estimated tokens stands for. */
export function charsForTokens(tokens: number): number {
  // At 0.75 token per character, 512 tokens give 682 characters and an overlap of 50 gives 66.
  return Math.floor(tokens / 0.75);
}

export function prepareText(text: string): string {
  // Line ends are unified first, because the newline pattern here and the line and paragraph
  // splitting later expect a single form.
  return text.replace(/\r\n?/g, '\n').replace(/\n{4,}/g, '\n\n\n').trim();
}

export function isMarkdown(text: string): boolean {
  // One heading line anywhere is enough to treat the whole text as Markdown.
  return text.split('\n').some((line) => HEADING.test(line));
}

/** Cuts a document's text into chunks for the embedding model and the keyword index. */
export class DocumentChunker {
  private options: ChunkerOptions = { ...DEFAULT_OPTIONS };

  setOptions(options: Partial<ChunkerOptions>): void {
    this.options = { ...this.options, ...options };
  }

  getOptions(): ChunkerOptions {
    return { ...this.options };
  }

  chunk(text: string, docId: string, metadata: Record<string, unknown> = {}): DocumentChunk[] {
    const prepared = prepareText(text);
    if (!prepared) return [];
    const { strategy } = this.options;
    const markdown = isMarkdown(prepared);
    let pieces: Piece[];
    if (strategy === 'paragraph') pieces = markdown ? this.bySections(prepared) : this.byParagraphs(prepared);
    else if (strategy === 'semantic') pieces = markdown ? this.bySections(prepared) : this.bySentences(prepared);
    else pieces = this.fixedPieces(prepared);
    return pieces.map((piece, chunkIndex) => ({
      id: `${docId}_chunk_${chunkIndex}`,
      docId,
      content: piece.content,
      chunkIndex,
      totalChunks: pieces.length,
      metadata: { ...metadata, startOffset: piece.start, endOffset: piece.end },
    }));
  }

  private bySections(text: string): Piece[] {
    const sections: { path: string[]; content: string; start: number; end: number }[] = [];
    // The open headings from outermost to innermost, with strictly rising levels.
    const stack: { level: number; title: string }[] = [];
    let content: string[] = [];
    let sectionStart = 0;
    let offset = 0;
    const close = (end: number) => {
      const body = content.join('\n');
      // A heading with no text below it yields no section, though it stays in the path of deeper
      // headings.
      if (body.trim()) sections.push({ path: stack.map((entry) => entry.title), content: body.trim(), start: sectionStart, end });
      content = [];
    };
    for (const line of text.split('\n')) {
      const heading = HEADING.exec(line);
      if (heading) {
        // The running section must be closed before the stack changes, because its path is read
        // from the stack.
        close(offset);
        const level = heading[1].length;
        // A level 2 heading ends an earlier heading of level 2 or deeper but leaves the level 1
        // above it: Use after Guide > Install gives Guide > Use.
        while (stack.length && stack[stack.length - 1].level >= level) stack.pop();
        stack.push({ level, title: heading[2].trim() });
        sectionStart = offset + line.length + 1;
      } else {
        content.push(line);
      }
      offset += line.length + 1;
    }
    // The text's length is passed because offset has also counted a newline after the last line
    // and stands one beyond the end.
    close(text.length);

    const pieces: Piece[] = [];
    for (const section of sections) {
      const prefix = section.path.length ? `[${section.path.join(' > ')}]\n` : '';
      // The pieces of a split section all carry the span of the whole section.
      const emit = (body: string) => pieces.push({ content: prefix + body, start: section.start, end: section.end });
      if (estimateTokens(prefix + section.content) <= this.options.maxChunkSize) {
        emit(section.content);
        continue;
      }
      const room = charsForTokens(this.options.maxChunkSize) - prefix.length - 10;
      let gathered = '';
      for (const paragraph of section.content.split(PARAGRAPH_SEPARATOR).map((p) => p.trim()).filter(Boolean)) {
        // The 2 counts the blank line placed between joined paragraphs.
        if (gathered && gathered.length + paragraph.length + 2 > room) {
          emit(gathered.trim());
          gathered = paragraph;
        } else {
          gathered = gathered ? `${gathered}\n\n${paragraph}` : paragraph;
        }
      }
      if (gathered.trim()) emit(gathered.trim());
    }
    return pieces;
  }

  private byParagraphs(text: string): Piece[] {
    const chunks: Piece[] = [];
    let current: Piece | null = null;
    let position = 0;
    for (const paragraph of text.split(PARAGRAPH_SEPARATOR)) {
      const start = position;
      position += paragraph.length + 2;
      if (!paragraph.trim()) continue;
      if (current && estimateTokens(`${current.content}\n\n${paragraph}`) <= this.options.maxChunkSize) {
        current.content += `\n\n${paragraph}`;
        continue;
      }
      if (current) {
        current.end = start - 2;
        chunks.push(current);
      }
      // The end is provisional: it holds for the last chunk and is overwritten when another one
      // opens.
      current = { content: paragraph, start, end: text.length };
    }
    if (current) chunks.push(current);

    // Joins stay within the limit, so only a lone paragraph can be heavier. The pieces cut from it
    // count from its own start and are shifted by the chunk's start.
    const limit = OVERSIZE_FACTOR * this.options.maxChunkSize;
    return chunks.flatMap((chunk) =>
      estimateTokens(chunk.content) > limit
        ? this.fixedPieces(chunk.content).map((piece) => ({ ...piece, start: piece.start + chunk.start, end: piece.end + chunk.start }))
        : [chunk],
    );
  }

  private bySentences(text: string): Piece[] {
    const sentences = splitSentences(text);
    const { maxChunkSize, overlapSize } = this.options;
    const chunks: Piece[] = [];
    let current: Piece[] = [];
    let overlapCount = 0;
    // Sentences keep their leading white space, so they join without a separator.
    const joined = (list: Piece[]) => list.map((s) => s.content).join('');
    for (const sentence of sentences) {
      if (current.length === 0) {
        current = [sentence];
        continue;
      }
      if (estimateTokens(joined(current)) + estimateTokens(sentence.content) <= maxChunkSize) {
        current.push(sentence);
        continue;
      }
      chunks.push({ content: joined(current).trim(), start: current[0].start, end: sentence.start });
      const overlap: Piece[] = [];
      if (overlapSize > 0) {
        // Sentences carried over from the previous chunk are left out here, so a sentence is
        // repeated at most once.
        const own = current.slice(overlapCount);
        let sum = 0;
        for (let i = own.length - 1; i >= 0; i--) {
          const cost = estimateTokens(own[i].content);
          // The chunk's last sentence is taken even if it alone exceeds the overlap; earlier ones
          // must fit.
          if (overlap.length > 0 && sum + cost > overlapSize) break;
          overlap.unshift(own[i]);
          sum += cost;
        }
      }
      current = [...overlap, sentence];
      overlapCount = overlap.length;
    }
    if (current.length) chunks.push({ content: joined(current).trim(), start: current[0].start, end: text.length });
    return chunks;
  }

  private fixedPieces(text: string): Piece[] {
    const size = charsForTokens(this.options.maxChunkSize);
    const overlap = charsForTokens(this.options.overlapSize);
    const pieces: Piece[] = [];
    let start = 0;
    let lastStart = -1;
    while (start < text.length) {
      let end = Math.min(start + size, text.length);
      if (end < text.length) {
        // A sentence mark counts only in the second half of the window, so an early one cannot
        // leave a very short piece.
        let best = -1;
        for (const mark of FIXED_BREAKS) {
          const at = text.lastIndexOf(mark, end);
          if (at > start + size / 2 && at > best) best = at;
        }
        if (best >= 0) end = best + 1;
      }
      const content = text.slice(start, end).trim();
      if (content) {
        pieces.push({ content, start, end });
        lastStart = start;
      }
      // A piece that reached the end already holds the whole tail; another would only repeat its overlap.
      if (end >= text.length) break;
      const next = end - overlap;
      // The step back is taken only if the window still moves forward. With a first piece ending
      // at 35 and an overlap of 66, the next start would be -31, so the window goes on at 35
      // without overlap.
      start = next > lastStart && next > start ? next : end;
    }
    return pieces;
  }
}

/** Sentences covering the whole text; white space after a sentence's end opens the next one. */
export function splitSentences(text: string): Piece[] {
  const sentences: Piece[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (!SENTENCE_END.has(text[i])) continue;
    const next = text[i + 1];
    // A mark ends a sentence before white space, a Chinese character, a Latin letter or the end of
    // the text. In 3.14 a digit follows, so the sentence runs on.
    if (next !== undefined && !/\s/.test(next) && !isCjk(next.charCodeAt(0)) && !/[A-Za-z]/.test(next)) continue;
    sentences.push({ content: text.slice(start, i + 1), start, end: i + 1 });
    start = i + 1;
  }
  if (start < text.length) sentences.push({ content: text.slice(start), start, end: text.length });
  return sentences.filter((sentence) => sentence.content.trim());
}
