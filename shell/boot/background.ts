/** Boot phase 9, the background work: the broken-credentials hint, the eager modules, the cloud bridge. */
import { CREDS_BROKEN_HINT } from '../kernel/signin/creds-store.js';
import type { BootDeps } from './context.js';
import type { Kernel } from './kernel.js';
import type { Services } from './services.js';
import { startEager } from './modules.js';

export function startBackground(deps: BootDeps, k: Kernel, sv: Services): void {
  const { logger } = k;
  if (sv.account.credsBroken)
    sv.later.notifyUi('qn:sso:hint', { kind: 'creds_broken', message: CREDS_BROKEN_HINT });
  startEager({
    accountValid: deps.accountValid ?? sv.account.isSignedIn,
    modules: k.registry.modules,
    start: sv.startModule,
    logger,
  });
  // Cloud bridge start, not awaited; then its announcement files.
  const { cloudBridge, bridgeFiles } = sv.cloud;
  cloudBridge
    .start()
    .then((info) => {
      logger.info('cloud-bridge:ready', info);
      void bridgeFiles.syncKefuBridge();
      void bridgeFiles.syncLeadsCharge();
    })
    .catch((e) => logger.warn('cloud-bridge:start-fail', { err: (e as Error)?.message ?? String(e) }));
  logger.info('shell:ready', { modules: k.registry.modules.length });
}
