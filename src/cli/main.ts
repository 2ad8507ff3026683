import { nodeProcessIo } from '../host/process-io.js';
import { runCli } from './cli.js';

const io = nodeProcessIo();
io.setExitCode(await runCli(io));
