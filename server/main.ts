import { exitOnStartFailure, runMain } from './run-main';

runMain().catch(exitOnStartFailure);
