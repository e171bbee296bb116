/** The modules the user opened himself (the warm-up never counts), kept in the page's local storage. */
const KEY = 'qn-used-mods-v1';

export function usedMods(): string[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(KEY) || '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Records a real open; `changed` runs after a new id was added (the start card redraws). */
export function markUsed(id: string, changed?: () => void): void {
  if (!id || id === 'home') return;
  const list = usedMods();
  if (list.includes(id)) return;
  list.push(id);
  try {
    localStorage.setItem(KEY, JSON.stringify(list));
  } catch {
    /* a full or refused storage skips the write */
  }
  changed?.();
}
