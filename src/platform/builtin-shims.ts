// What LiveKit's native package gets on phones for the es-shims packages it calls on to add
// Promise.allSettled and Array.prototype.at (some 60 KB of JavaScript with their helpers): Hermes
// has both, so there is nothing to add. A phone without them stops the first call here, plainly.

/** Checks that the built-ins the shims would add are there. */
export function shim(): void {
  if (typeof Promise.allSettled !== 'function' || typeof Array.prototype.at !== 'function') {
    throw new Error('This JavaScript engine lacks Promise.allSettled or Array.prototype.at');
  }
}
