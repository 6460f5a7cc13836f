// A stand-in parser worker for the client's failure paths; its behaviour is named by its first argument.
const mode = process.argv[2];
let seen = 0;

// Requests of the client's own upkeep are answered in every mode and not counted.
const UPKEEP: Record<string, unknown> = { ping: 'pong', loadReaders: { docx: false, doc: false, spreadsheet: false, legacySpreadsheet: false } };

process.on('message', (message: { id: string; type: string }) => {
  if (mode === 'hang' && message.type !== 'loadReaders') for (;;);
  if (message.type in UPKEEP) {
    process.send?.({ id: message.id, success: true, result: UPKEEP[message.type] });
    return;
  }
  seen++;
  if (mode === 'silent-first' && seen === 1) return;
  if (mode === 'exit') process.exit(3);
  if (mode === 'empty-error') {
    process.send?.({ id: message.id, success: false, error: '' });
    return;
  }
  if (mode === 'skipped-pages') {
    // the text of pages 1 and 3; the reading of pages 2 and 4 passed its bounds
    process.send?.({ id: message.id, success: true, result: { content: 'Pump figures', pageCount: 4, totalPages: 4, pagesNeedingOcr: [], extractor: 'pdfjs', skippedPages: [2, 4] } });
    return;
  }
  if (mode === 'no-render') {
    if (message.type === 'parsePdf') {
      process.send?.({ id: message.id, type: 'progress', progress: { percent: 50, current: 1, total: 2, message: 'half' } });
      process.send?.({ id: 'pdf_999', success: true, result: 'for nobody' });
      process.send?.({ id: message.id, success: true, result: { content: '', pageCount: 7, totalPages: 7, pagesNeedingOcr: [], extractor: 'pdfjs' } });
    } else {
      process.send?.({ id: message.id, success: false, error: 'canvas unavailable' });
    }
    return;
  }
  process.send?.({ id: message.id, success: true, result: { content: `answer ${seen}`, pageCount: 1, totalPages: 1, pagesNeedingOcr: [], extractor: 'pdfjs' } });
});

process.on('disconnect', () => process.exit(0));
