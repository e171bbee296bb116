/** The main window's page: the frame of the client around the modules' guest views. */
import { boot, bootFailed } from './lib/boot.js';
import { showConfirm } from './lib/confirm.js';
import { toast } from './lib/toast.js';
import { showHealth } from './lib/run-panel.js';

// The page's own tests drive the dialog and the toast through this; guests are other origins and can't.
(window as unknown as { __shell: object }).__shell = { showConfirm, toast, showRunPanel: showHealth };
boot().catch(bootFailed);
