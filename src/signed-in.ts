// What the gate shows once the person is signed in and set up: the main tabs with everything
// under them, and the road of a call. The first screen needs none of it, so the gate loads this
// module apart (on the web, a chunk of its own) when a stage resolution may need it.
export { MainTabs } from '@/screens/home';
export { callRoad, type CallRoad } from '@/flow';
