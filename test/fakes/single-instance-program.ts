// A stand-in client for the single-instance test: takes the lock with the runtime folder from argv[2],
// reports what it is, and prints every second start's arguments.
import { acquireSingleInstance } from '../../shell/platform/single-instance/lock.js';

const [runtimeDir, ...rest] = process.argv.slice(2);
const lock = await acquireSingleInstance({ runtimeDir, argv: rest });
if (!lock.primary) {
  process.stdout.write('secondary\n');
  process.exit(0);
}
process.stdout.write('primary\n');
lock.onSecondInstance((argv) => process.stdout.write('second ' + JSON.stringify(argv) + '\n'));
setInterval(() => {}, 1 << 30);
