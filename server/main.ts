/*
 * Starts the service and passes a rejected start to `exitOnStartFailure`.
 */
import { exitOnStartFailure, runMain } from './service';

runMain().catch(exitOnStartFailure);
