// The Markdown-to-Word generator.
export * from './blocks';
export * from './context';
export * from './document';
export * from './front-matter';
export * from './inline';
export * from './lexer';
export * from './measures';
export * from './numbering-rules';
export * from './package-patches';
export * from './pictures';
export { decodeHtmlEntities, textWithBreaks, type RunFormat } from './runs';
