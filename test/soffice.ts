/**
 * LibreOffice headless as an independent reader of the files we write: converts them to PDF or
 * CSV with a private profile per call, so parallel tests never share (or lock) one, and removes
 * the profile afterwards.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

function onPath(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A reason to skip, or false when LibreOffice and the poppler tools are there. */
export const NO_SOFFICE: string | false = !onPath('soffice')
  ? 'LibreOffice (soffice) is not installed'
  : !onPath('pdftotext') || !onPath('pdfinfo')
    ? 'poppler-utils are not installed'
    : false;

/** UTF-8, comma-separated, every text quoted as-is. */
export const CSV_UTF8 = 'csv:Text - txt - csv (StarCalc):44,34,76,1';

/**
 * Converts the files into `outDir` (`pdf`, or a filter string such as `CSV_UTF8`); returns the
 * output paths in input order.
 */
export async function convert(files: string[], to: string, outDir: string): Promise<string[]> {
  const profile = mkdtempSync(join(tmpdir(), 'qn-lo-profile-'));
  try {
    await run(
      'soffice',
      [
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        '--headless',
        '--norestore',
        '--convert-to',
        to,
        '--outdir',
        outDir,
        ...files,
      ],
      { timeout: 180000, env: { ...process.env, HOME: profile } },
    );
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  const ext = to.split(':')[0]!;
  return files.map((f) => join(outDir, basename(f, extname(f)) + '.' + ext));
}

export function pdfPages(pdf: string): number {
  const m = /^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }));
  return m ? Number(m[1]) : 0;
}

/** The text of the PDF, one string per page. */
export function pdfText(pdf: string): string[] {
  return execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' })
    .split('\f')
    .slice(0, -1);
}

export interface WordBox {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Page size and the position of every word on one page (PDF points, origin at the top left). */
export function pdfWords(pdf: string, page: number): { width: number; height: number; words: WordBox[] } {
  const html = execFileSync('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), pdf, '-'], {
    encoding: 'utf8',
  });
  const pageM = /<page width="([\d.]+)" height="([\d.]+)">/.exec(html);
  const words: WordBox[] = [];
  const re = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    words.push({ xMin: +m[1]!, yMin: +m[2]!, xMax: +m[3]!, yMax: +m[4]!, text: m[5]! });
  }
  return { width: Number(pageM?.[1] ?? 0), height: Number(pageM?.[2] ?? 0), words };
}
