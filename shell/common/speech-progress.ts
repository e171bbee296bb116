/** The line a page shows for one progress push of the local speech-to-text engine; null when it changes nothing. */
export function speechProgressText(ev: unknown): string | null {
  if (!ev || typeof ev !== 'object') return null;
  const e = ev as { stage?: unknown; what?: unknown; percent?: unknown };
  if (e.stage === 'download')
    return (
      '正在下载' +
      (e.what === 'model' ? '语音模型' : '语音引擎') +
      ' ' +
      (typeof e.percent === 'number' ? e.percent : 0) +
      '%（约 480MB，只下载一次，之后离线可用）'
    );
  if (e.stage === 'transcribing') return '正在本地转写…';
  return null;
}
