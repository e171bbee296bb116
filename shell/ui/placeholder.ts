/** Shows the client's version on the stand-in shell page, through the main window's bridge. */
const el = document.getElementById('version');
const bridge = (window as unknown as { qn?: { appVersion(): Promise<string> } }).qn;
if (el && bridge) {
  bridge.appVersion().then(
    (v) => (el.textContent = `版本 ${v}`),
    () => undefined,
  );
}
export {};
