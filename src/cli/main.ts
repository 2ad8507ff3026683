import { nodeProcessIo } from '../host/process-io.js';
import { runCli } from './cli.js';
import { EXIT_MODULE_FAILED } from './usage-error.js';

const io = nodeProcessIo();
const code = await runCli(io);
// After a failure of the module its worker may still be alive and would keep
// the process running; everything has been said by now.
if (code === EXIT_MODULE_FAILED) io.exitNow(code);
io.setExitCode(code);
