// What the previews of office documents share: the DOCX parts they read and the Word page typography.
export * from './docx-parts';
export * from './word-fonts';
export * from './workbook-preview';
