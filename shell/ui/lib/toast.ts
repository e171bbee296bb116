/** The one toast line: a newer toast replaces the text and restarts the timer with its own duration. */
let timer: ReturnType<typeof setTimeout> | null = null;

export function toast(msg: string, ms = 3200): void {
  const t = document.getElementById('toast');
  if (!t) return;
  t.textContent = String(msg ?? '');
  t.hidden = false;
  t.classList.add('on');
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    t.classList.remove('on');
    t.hidden = true;
  }, ms);
}
