/**
 * The tray icon and its menu. The menu is data, rebuilt after every module state change, so the
 * running count, the start-at-login tick and whether a close choice is remembered stay fresh.
 */

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  enabled?: boolean;
  checked?: boolean;
  /** A system action (cut, copy, zoom…) instead of our own click. */
  role?: string;
  submenu?: MenuItem[];
  click?: (checked?: boolean) => void;
}

/** "运行中：n 个模块" for n running process records, "运行中" when none runs. */
export function runningStatusText(
  records: Iterable<{ state?: unknown }> | Record<string, { state?: unknown }> | null | undefined,
): string {
  const list = records
    ? Symbol.iterator in Object(records)
      ? [...(records as Iterable<{ state?: unknown }>)]
      : Object.values(records)
    : [];
  const n = list.filter((r) => r && r.state === 'running').length;
  return n > 0 ? `运行中：${n} 个模块` : '运行中';
}

export function trayTooltip(statusText: string): string {
  return `Quillo · ${statusText}`;
}

export interface TrayMenuInput {
  statusText: string;
  autoStart: boolean;
  closePrefRemembered: boolean;
  onShow: () => void;
  onQuit: () => void;
  setAutoStart: (on: boolean) => void;
  clearClosePref: () => void;
}

export function trayMenu(i: TrayMenuInput): MenuItem[] {
  return [
    { label: '打开 Quillo', click: () => i.onShow() },
    { label: i.statusText, enabled: false },
    { type: 'separator' },
    {
      label: '开机自动启动',
      type: 'checkbox',
      checked: i.autoStart,
      click: (checked) => i.setAutoStart(!!checked),
    },
    { type: 'separator' },
    {
      label: '下次关闭时再次询问（清除记住的选择）',
      enabled: i.closePrefRemembered,
      click: () => i.clearClosePref(),
    },
    { label: '退出（会同时停止客服等所有模块）', click: () => i.onQuit() },
  ];
}

/** A tray icon as the platform shows one. */
export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  onClick(fn: () => void): void;
  destroy(): void;
}

export interface TrayPort {
  /** Shows an icon; null where the desktop offers no tray. */
  create(iconPath: string): TrayIcon | null;
}

/** Start at login with the given arguments. */
export interface AutoStartPort {
  isEnabled(): boolean;
  set(on: boolean, args: string[]): void;
}

export interface CreateTrayOptions {
  iconPath: string;
  onQuit: () => void;
  onShow: () => void;
  getStatusText: () => string;
  port: TrayPort;
  autoStart: AutoStartPort;
  closePref: { remembered: () => boolean; clear: () => void };
}

export function isAutoStart(port: AutoStartPort): boolean {
  try {
    return !!port.isEnabled();
  } catch {
    return false;
  }
}

/** On: start with `--hidden`, so the client starts into the tray. */
export function setAutoStart(port: AutoStartPort, on: boolean): void {
  try {
    port.set(on, on ? ['--hidden'] : []);
  } catch {
    // a refused login item stays as it was
  }
}

export interface Tray {
  tray: TrayIcon | null;
  rebuild(): void;
  destroy(): void;
  /** The menu last built, also where no icon can be shown. */
  menu(): MenuItem[];
  tooltip(): string;
}

export function createTray(o: CreateTrayOptions): Tray {
  let icon: TrayIcon | null = null;
  try {
    icon = o.port.create(o.iconPath);
  } catch {
    icon = null;
  }
  let items: MenuItem[] = [];
  let tip = 'Quillo';
  try {
    icon?.setToolTip(tip);
    icon?.onClick(() => o.onShow());
  } catch {
    // an icon that cannot take these still shows
  }

  const rebuild = () => {
    let status = '运行中';
    try {
      status = o.getStatusText();
    } catch {
      // keep the plain text
    }
    tip = trayTooltip(status);
    items = trayMenu({
      statusText: status,
      autoStart: isAutoStart(o.autoStart),
      closePrefRemembered: (() => {
        try {
          return o.closePref.remembered();
        } catch {
          return false;
        }
      })(),
      onShow: o.onShow,
      onQuit: o.onQuit,
      setAutoStart: (on) => setAutoStart(o.autoStart, on),
      clearClosePref: o.closePref.clear,
    });
    if (!icon) return;
    try {
      icon.setToolTip(tip);
      icon.setMenu(items);
    } catch {
      // the next rebuild tries again
    }
  };
  rebuild();

  return {
    tray: icon,
    rebuild,
    destroy: () => {
      try {
        icon?.destroy();
      } catch {
        // gone already
      }
      icon = null;
    },
    menu: () => items,
    tooltip: () => tip,
  };
}
