/**
 * The variable that switches the client's own executable into plain script mode.
 * The main process removes it from its own environment first thing, and the orchestrator
 * sets it only for `node` module programs, so the client's setting never leaks to a child.
 */
export const RUN_AS_SCRIPT_ENV = 'QN_RUN_AS_SCRIPT';
