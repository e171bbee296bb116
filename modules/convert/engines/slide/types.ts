/** Records of a read slide deck: plain values, made fresh by every read. */

export interface SlidePara {
  text: string;
  /**
   * Nesting depth from 0. The HTML writer indents 20px a level, the Markdown and text writers two
   * blanks, so 2 gives 40px or four blanks. A negative value would make `repeat` throw there.
   */
  lvl: number;
}

export interface SlideCell {
  paras: string[];
  /**
   * Becomes `colspan` in HTML when above 1; the Markdown and text writers don't use it.
   */
  span: number;
}

export interface ChartSeries {
  name: string;
  cats: string[];
  vals: number[];
}

export type ChartType = 'bar' | 'line' | 'pie' | 'area';

export interface ChartBlock {
  kind: 'chart';
  type: ChartType;
  title: string;
  cats: string[];
  series: ChartSeries[];
}

export type SlideBlock =
  | { kind: 'title'; paras: SlidePara[] }
  | { kind: 'text'; paras: SlidePara[] }
  | { kind: 'table'; rows: SlideCell[][] }
  | { kind: 'image'; name: string; dataUri: string }
  | { kind: 'image'; name: string; missing: true }
  | { kind: 'note'; text: string }
  | ChartBlock
  | { kind: 'smartart'; items: string[] };

export interface SlideEntry {
  no: number;
  blocks: SlideBlock[];
}

export type SlideList = SlideEntry[] & { hiddenCount: number };
