import { main } from '@/main';
import { startAfterBundle } from '@/platform/start';

// Inside a function, so that the app's modules are loaded when it runs, not as its argument.
startAfterBundle(() => main());
