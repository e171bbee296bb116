/**
 * A small DOCX written by an independent writer (the `docx` library) for tests that need a real
 * word-processing package: a heading, text, a table, a picture and a link, in Chinese.
 */
import {
  Document,
  ExternalHyperlink,
  HeadingLevel,
  ImageRun,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
} from 'docx';
import sharp from 'sharp';

export async function shopDocx(): Promise<Buffer> {
  const png = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#b22' } })
    .png()
    .toBuffer();
  const cell = (t: string) => new TableCell({ children: [new Paragraph(t)] });
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ text: '门店周报', heading: HeadingLevel.HEADING_1 }),
          new Paragraph({ text: '本周营业额 12800 元，较上周增长 6%。' }),
          new Table({
            rows: [
              new TableRow({ children: ['菜品', '份数'].map(cell) }),
              new TableRow({ children: ['牛肉面', '320'].map(cell) }),
            ],
          }),
          new Paragraph({
            children: [new ImageRun({ type: 'png', data: png, transformation: { width: 24, height: 16 } })],
          }),
          new Paragraph({
            children: [
              new TextRun('详见 '),
              new ExternalHyperlink({
                link: 'https://example.com/report',
                children: [new TextRun('报表页')],
              }),
            ],
          }),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}
