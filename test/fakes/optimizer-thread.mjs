// Worker-thread entry: installs the TypeScript loader in this thread, then runs the worker core.
import { register } from 'tsx/esm/api';
register();
await import('./optimizer-thread.ts');
