/** Boot phase 5, the two self-check switches; both end the process before any window exists. */
import { runSelftest } from '../selftest.js';
import { updateSelftest } from '../kernel/updates/module-update-service.js';
import type { BootDeps, HostContext } from './context.js';
import type { Kernel } from './kernel.js';
import type { Services } from './services.js';
import { modulesRoot } from './updates.js';

/** True when a switch ran its check and ended the process. */
export async function runSelfChecks(
  ctx: HostContext,
  deps: BootDeps,
  k: Kernel,
  sv: Services,
): Promise<boolean> {
  const exit = ctx.exit ?? ((code: number) => process.exit(code));
  let code: number;
  if (ctx.argv.includes('--update-selftest')) code = await updateCheck(ctx, deps, k, sv);
  else if (ctx.argv.includes('--selftest')) code = await packageCheck(k, sv);
  else return false;
  exit(code);
  return true;
}

async function updateCheck(ctx: HostContext, deps: BootDeps, k: Kernel, sv: Services): Promise<number> {
  await updateSelftest({
    shellDir: k.shellDir,
    userDataDir: k.userData,
    modulesRoot: modulesRoot(deps),
    accountBase: k.settings.accountBase,
    updateBaseOverride: ctx.env.QN_UPDATE_BASE || null,
    modules: k.registry.modules,
    procs: sv.procs,
    logger: k.logger,
  });
  await sv.orchestrator.stopAll().catch(() => undefined); // The check's answer stands either way.
  return 0;
}

async function packageCheck(k: Kernel, sv: Services): Promise<number> {
  const { orchestrator } = sv;
  const modules = k.registry.modules;
  const result = await runSelftest({
    modules,
    orchestrator,
    userData: k.userData,
    shellDir: k.shellDir,
    logger: k.logger,
  });
  await orchestrator.stopAll().catch(() => undefined); // The check's answer stands either way.
  return result.ok ? 0 : 3;
}
