// The import worker's entry: the worker is plain Node whichever way the server was started (with
// tsx's loader, or under the test runner), so it registers tsx's loader for itself and then loads
// the reading code, which is TypeScript.
import { register } from 'tsx/esm/api';

register();
await import('./import_worker_main.ts');
