/** The message of an exception thrown in a page, as the page's own code would read it. */
export interface ExceptionDetails {
  text?: string;
  exception?: { type?: string; className?: string; description?: string; value?: unknown };
}

export function exceptionMessage(d: ExceptionDetails): string {
  const ex = d.exception;
  if (ex && ex.type !== 'object' && ex.value !== undefined) return String(ex.value);
  const first = ex?.description?.split('\n')[0] ?? '';
  if (first) {
    const cls = ex?.className;
    if (cls && first.startsWith(cls + ': ')) return first.slice(cls.length + 2);
    if (cls && first === cls) return '';
    return first;
  }
  return d.text || '页面脚本出错';
}
