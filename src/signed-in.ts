// What the gate shows once the person has signed in: consent, the profile, the main tabs with
// everything under them, and the road of a call. The login screen needs none of it, so the gate
// loads this module apart (on the web, a chunk of its own) when a stage resolution may need it.
export { ConsentScreen } from '@/screens/consent';
export { ProfileScreen } from '@/screens/profile';
export { MainTabs } from '@/screens/home';
export { callRoad, type CallRoad } from '@/flow';
