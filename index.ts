import '@/platform/livekit-globals';
import { main } from '@/main';

main();
