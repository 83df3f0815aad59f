// For the app's tests, which read the contract from here: TypeBox's checks and static types, from
// the server's own dependencies.
export { Value } from 'typebox/value';
export type { Static, TSchema } from 'typebox';
