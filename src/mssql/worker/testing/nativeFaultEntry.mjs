/*
 * Runs the TypeScript fault worker through tsx's loader.
 */
import { register } from 'tsx/esm/api';

register();
// A static import would load before register() runs.
await import('./nativeFaultWorker.ts');
