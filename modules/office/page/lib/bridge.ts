/** The page's one way to the main process: `qnOffice`, checked before every call. */

export interface QnOffice {
  llm(messages: unknown, opts: unknown): Promise<any>;
  generateImage(prompt: string, size: string, model?: string): Promise<any>;
  dataQuery(question: string): Promise<any>;
  export(kind: string, data: unknown, name: string): Promise<any>;
  listExports(): Promise<any>;
  openExport(path: string): Promise<any>;
  revealExport(path: string): Promise<any>;
  getConfig(): Promise<any>;
  setConfig(cfg: unknown): Promise<any>;
  whisperStatus(): Promise<any>;
  transcribe(name: string, data: Blob, srt?: boolean): Promise<any>;
  onWhisperProgress(cb: (ev: unknown) => void): () => void;
}

export const NO_BRIDGE = '页面桥未就绪：请关闭「AI 办公」后重新打开';

/** The bridge global, or the failure the user can act on. */
export function office(): QnOffice {
  const g = (window as unknown as { qnOffice?: QnOffice }).qnOffice;
  if (!g || typeof g !== 'object') throw new Error(NO_BRIDGE);
  return g;
}
