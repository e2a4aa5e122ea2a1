/** The build of a platform provider that this platform has not overridden: a programming error. */
export function notSetUp(name: string): never {
  throw new Error(`${name} is not set up: override it for this platform`);
}
