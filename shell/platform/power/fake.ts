/** Power monitor whose events tests fire by hand. */
import type { PowerEvent, PowerMonitor } from './power.js';
import { createEmitter } from '../emitter.js';

export function createFakePowerMonitor(): PowerMonitor & { fire(e: PowerEvent): void } {
  const em = createEmitter<PowerEvent>();
  return { on: em.on, fire: em.emit, dispose: em.clear };
}
