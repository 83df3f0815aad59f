// What the app shows once the person has signed in: the screen stack, consent, the profile, the
// main tabs with everything under them, the road of a call, and the overlays. The login screen
// needs none of it, so it loads apart (on the web, one chunk of its own) once the login is drawn.
export { Overlays, Shell, reopenFirstAddress } from '@/shell';
export { showDialog } from '@/shell/overlays';
export { ConsentScreen } from '@/screens/consent';
export { ProfileScreen } from '@/screens/profile';
export { MainTabs } from '@/screens/home';
export { openWaiting } from '@/flow';
export { screenTable } from '@/screen-table';
