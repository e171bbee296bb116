/** The client's executable entry. */
import { RUN_AS_SCRIPT_ENV } from './kernel/script-runtime.js';

// Our own children get the script switch from the orchestrator; the client must never run with it.
delete process.env[RUN_AS_SCRIPT_ENV];

const { start } = await import('./start.js');
await start();
