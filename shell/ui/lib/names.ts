/** The names the shell window shows for modules (the contract name stays the main process's). */
import type { ModuleEntry } from './bridge.js';

export const DISPLAY_NAME: Readonly<Record<string, string>> = {
  member: 'Quillo 会员管理',
  inventory: 'Quillo 库存管理',
  kefu: 'Quillo 客服',
  leads: 'Quillo 本地获客',
  pixmill: 'Quillo 视觉工坊',
  office: 'Quillo 办公',
  shop: 'Quillo 店铺',
  matting: 'Quillo 抠图服务',
};

export function dispName(m: Partial<ModuleEntry> | null | undefined): string {
  if (!m) return '';
  return (m.id && DISPLAY_NAME[m.id]) || m.name || '';
}
