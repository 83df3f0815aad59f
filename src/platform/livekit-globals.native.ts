// WebRTC and the web APIs livekit-client expects, installed before anything else runs.
import { registerGlobals } from '@livekit/react-native';

registerGlobals();
