// A sample document in the official look, written by `docx`: Normal is 仿宋_GB2312 (Times New Roman
// for Latin text), 32 half-points, an exact 560-twip line and a 200 firstLineChars indent.

import fs from 'node:fs';
import path from 'node:path';
import { Document, LineRuleType, Packer, Paragraph } from 'docx';

export async function writeFangsongTemplate(file: string, paragraphs: string[] = ['示例正文']): Promise<string> {
  const doc = new Document({
    styles: {
      paragraphStyles: [{
        id: 'Normal', name: 'Normal',
        run: { font: { eastAsia: '仿宋_GB2312', ascii: 'Times New Roman', hAnsi: 'Times New Roman' }, size: 32 },
        paragraph: { spacing: { line: 560, lineRule: LineRuleType.EXACT }, indent: { firstLineChars: 200 } },
      }],
    },
    sections: [{ children: paragraphs.map((text) => new Paragraph(text)) }],
  });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await Packer.toBuffer(doc));
  return file;
}
