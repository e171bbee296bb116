/** The diagnostics package: one plain-text file a user can send to support as it is. */

export interface DiagnosticsModuleRow {
  id?: string;
  name?: string;
  version?: string;
  state?: string;
  port?: number;
}

export interface DiagnosticsContext {
  appVersion?: string;
  /** Versions of our desktop layer, of its browser engine and of the script runtime. */
  shellVersion?: string;
  engineVersion?: string;
  runtimeVersion?: string;
  os?: string;
  appPath?: string;
  userData?: string;
  uptime?: string;
  account?: string;
  modules?: DiagnosticsModuleRow[];
  lastBackup?: string;
  crashes?: string[];
  logs?: string[];
  errorLimit?: number;
  adminTel?: string;
}

export interface PackageDeps {
  recent: (n: number) => string[];
  redact: (text: string) => string;
  now: () => Date;
}

const DASH = '—';
const two = (n: number) => String(n).padStart(2, '0');
const orDash = (v: unknown) => (v === undefined || v === null || v === '' ? DASH : String(v));

/** "ab***" for short names, "ab***d" when longer than three characters; "（未登录）" without one. */
export function maskAccount(name: unknown): string {
  const chars = Array.from(typeof name === 'string' ? name : '');
  if (chars.length === 0) return '（未登录）';
  return chars.slice(0, 2).join('') + '***' + (chars.length > 3 ? chars[chars.length - 1] : '');
}

export function formatUptime(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 3600)} 小时 ${Math.floor((s % 3600) / 60)} 分`;
}

function section(title: string): string[] {
  return ['', `===== ${title} =====`];
}

function moduleLine(m: DiagnosticsModuleRow): string {
  const port = Number(m.port) || 0;
  return (
    `${(m.id || '?').padEnd(12)} ${(m.name || '').padEnd(10)} 版本 ${(m.version || DASH).padEnd(8)} 状态 ${(m.state || DASH).padEnd(9)}` +
    (port !== 0 ? ` 端口 ${port}` : '')
  );
}

export function buildPackage(ctx: DiagnosticsContext, deps: PackageDeps): string {
  const d = deps.now();
  const when = `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const limit = ctx.errorLimit ?? 100;
  const errors = deps.recent(limit).map(deps.redact);
  const crashes = (ctx.crashes ?? []).slice(-30).map(deps.redact);
  const logs = (ctx.logs ?? []).slice(-200).map(deps.redact);
  const mods = ctx.modules ?? [];

  const out: string[] = [
    'Quillo 诊断包',
    `生成时间：${when}`,
    '',
    '这一份是给客服看的体检单：里面有程序版本、各功能模块的运行状态和最近的错误记录。',
    '手机号、密码、密钥等在写入前已自动打码（显示为 * 号），可以直接发给客服。',
    '里面不含您的经营数据（会员名单、库存、报价都不在）；发之前您也可以先打开看一眼。',
    ...section('一、程序信息'),
    `软件版本：${orDash(ctx.appVersion)}`,
    `桌面外壳：${orDash(ctx.shellVersion)}   浏览器内核：${orDash(ctx.engineVersion)}   Node.js：${orDash(ctx.runtimeVersion)}`,
    `操作系统：${orDash(ctx.os)}`,
    `安装位置：${orDash(ctx.appPath)}`,
    `数据目录：${orDash(ctx.userData)}`,
    `运行时长：${orDash(ctx.uptime)}`,
    ...section('二、账号与授权'),
    `登录账号：${ctx.account || '（未登录）'}`,
    ...section('三、功能模块状态'),
    ...(mods.length ? mods.map(moduleLine) : ['（没有模块信息）']),
    ...section('四、数据备份'),
    `上次备份：${ctx.lastBackup || '从未备份过'}`,
    ...section(`五、页面错误（最近 ${limit} 条）`),
    ...(errors.length ? errors : ['（没有记录到页面错误）']),
    ...section('六、程序崩溃记录（最近 30 条）'),
    ...(crashes.length ? crashes : ['（没有崩溃记录）']),
    ...section('七、运行日志（最近 200 条）'),
    ...(logs.length ? logs : ['（没有运行日志）']),
    ...section('八、怎么把这份文件发给我们'),
    `客服电话 / 微信号：${ctx.adminTel || '见软件「帮助与关于」面板'}`,
    '1. 打开微信，点右上角「+」→「添加朋友」，把上面这个号码粘贴进去，加为好友',
    '2. 在聊天窗口点「+」→「文件」，选中你刚导出的这个 txt 文件发过来',
    '3. 再补一句：哪个功能、刚才做了什么、看到什么现象 —— 我们看到就回。',
    '',
    '===== 完 =====',
  ];
  return out.join('\n');
}
