/** The members of `qnVision` that the local tools use: speech-to-text, the office chat and Word export. */

export interface LocalBridge {
  whisperStatus(): Promise<{ ready?: boolean } | null>;
  transcribe(name: string, data: Blob, srt?: boolean): Promise<{ text?: unknown; srt?: unknown } | null>;
  onWhisperProgress(cb: (ev: unknown) => void): (() => void) | undefined;
  llm(messages: unknown, opts?: unknown): Promise<{ content?: unknown } | null>;
  exportDoc(kind: string, data: unknown, name: string): Promise<{ saved?: boolean; path?: string } | null>;
}

export const NO_BRIDGE = '页面桥未就绪：请关闭「视觉工坊」后重新打开';

/** The bridge with the member asked for, or the sentence the user can act on. */
export function bridge<K extends keyof LocalBridge>(member: K): LocalBridge[K] {
  const b = (window as unknown as { qnVision?: Partial<LocalBridge> }).qnVision;
  const f = b && b[member];
  if (typeof f !== 'function') throw new Error(NO_BRIDGE);
  return f.bind(b) as LocalBridge[K];
}

/** Whether the bridge has the member (a subscription is simply left out without it). */
export function hasMember(member: keyof LocalBridge): boolean {
  const b = (window as unknown as { qnVision?: Partial<LocalBridge> }).qnVision;
  return !!b && typeof b[member] === 'function';
}
