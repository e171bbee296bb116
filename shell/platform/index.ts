/**
 * The platform layer: what a desktop runtime would give the client, built over the system's Chromium
 * and the operating system's own tools. Each port has its interface, its win32 and linux forms and a fake
 * (the fakes are for tests, which import them from their folders).
 *
 * Factories (each in its folder): findBrowser / launchBrowser (browser/), createGateway (gateway/),
 * createDesktop (desktop/), createHiddenWindows (hidden/), createPlatformPorts (ports.ts: dialogs, opener,
 * notifier, secrets, power, process list, autostart for the running system), acquireSingleInstance (single-instance/).
 */
export type * from './run/command.js';
export { runCommand, encodePowerShell, psQuote, powershellArgs, powershellPath } from './run/command.js';
export type * from './browser/browser-types.js';
export type * from './gateway/gateway-types.js';
export type * from './desktop/desktop-types.js';
export type * from './hidden/hidden-types.js';
export type * from './dialogs/dialogs.js';
export type * from './opener/opener.js';
export { isExternalAllowed } from './opener/opener.js';
export type * from './notify/notifier.js';
export type * from './secrets/secrets.js';
export { SECRETS_UNAVAILABLE, SECRETS_UNREADABLE, createUnavailableSecretStorage } from './secrets/secrets.js';
export type * from './power/power.js';
export type * from './process-list/process-list.js';
export type * from './single-instance/single-instance.js';
export type * from './autostart/autostart.js';
export type * from './ports-types.js';
export { findBrowser, BROWSER_MISSING } from './browser/find.js';
export { launchBrowser, shouldRunHeadless, sandboxAllowed, browserArgs } from './browser/launch.js';
export { createGateway, partitionHostName, GATEWAY_DOMAIN } from './gateway/gateway.js';
export { createDesktop, GUEST_ATTR } from './desktop/desktop.js';
export { createHiddenWindows, PRINT_TIMEOUT } from './hidden/hidden.js';
export { createPlatformPorts } from './ports.js';
export { acquireSingleInstance } from './single-instance/lock.js';
