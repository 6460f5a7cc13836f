// A page whose words stand partly in its annotations' appearances, as forms and notes have them: a
// filled-in text field, a push button whose caption is drawn word by word, a free-text note, and a
// note hidden by its flags, which no viewer draws.
import { pdfStream, rawPdf } from './unreadable-docs';

const HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
const appearance = (width: number, content: string) =>
  pdfStream(`/Type /XObject /Subtype /Form /BBox [0 0 ${width} 40] /Resources << /Font << /Helv 4 0 R >> >>`, content);

/** The words a viewer shows of the page, in the order they stand from the top. */
export const ANNOTATED_PAGE_WORDS = ['Inspection', 'report', 'Ada', 'Lovelace', 'Send', 'Form', 'Checked', 'by', 'the', 'night', 'shift', 'AVOWAL'];

export function annotatedPdf(): Buffer {
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [5 0 R 6 0 R] /DR << /Font << /Helv 4 0 R >> >> >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 9 0 R /Annots [5 0 R 6 0 R 7 0 R 8 0 R] >>',
    HELVETICA,
    '<< /Type /Annot /Subtype /Widget /FT /Tx /T (Inspector) /V (Ada Lovelace) /Rect [50 640 250 680] /F 4 /DA (/Helv 12 Tf 0 g) /AP << /N 10 0 R >> >>',
    '<< /Type /Annot /Subtype /Widget /FT /Btn /Ff 65536 /T (Send) /Rect [300 640 420 680] /F 4 /MK << /CA (Send Form) >> /A << /S /JavaScript /JS (app.alert\\(1\\)) >> /AP << /N 11 0 R >> >>',
    '<< /Type /Annot /Subtype /FreeText /Rect [50 560 300 600] /F 4 /Contents (Checked by the night shift) /DA (/Helv 12 Tf 0 g) /AP << /N 12 0 R >> >>',
    '<< /Type /Annot /Subtype /FreeText /Rect [50 480 300 520] /F 2 /Contents (Hidden remark) /DA (/Helv 12 Tf 0 g) /AP << /N 13 0 R >> >>',
    pdfStream('', 'BT /F1 14 Tf 50 720 Td (Inspection report) Tj ET'),
    appearance(200, '/Tx BMC q BT /Helv 12 Tf 0 g 2 15 Td (Ada Lovelace) Tj ET Q EMC'),
    // each word placed on its own, as a form editor writes a caption; the kerned pair stays one word
    appearance(120, 'q 0.75 g 0 0 120 40 re f Q BT /Helv 12 Tf 0 g 8 15 Td (Send) Tj 31 0 Td (Form) Tj ET'),
    appearance(250, 'BT /Helv 12 Tf 0 g 2 22 Td (Checked by the) Tj 0 -14 Td [(night) -300 (shift) -250 (A) 80 (V) 60 (OW) 70 (AL)] TJ ET'),
    appearance(250, 'BT /Helv 12 Tf 0 g 2 15 Td (Hidden remark) Tj ET'),
  ]);
}
