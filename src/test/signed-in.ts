// The screens behind the login as a fetch of their chunk may give them: the first load fails, the
// later ones are the real module. Each test file gets its own count, as it gets its own modules.
let loads = 0;

/** For jest.mock('@/signed-in', ...): counts the load, and fails the first. */
export function signedInFailingFirst(): unknown {
  loads += 1;
  if (loads === 1) throw new Error('the screens did not arrive');
  return jest.requireActual('@/signed-in');
}

/** How many times the screens have been loaded so far. */
export const signedInLoads = (): number => loads;
