/** The local clock in milliseconds since 1970 UTC. */
export function now(): number {
  return Date.now();
}

/** The local clock in whole seconds. */
export function time(): number {
  return Math.floor(now() / 1000);
}
