/** The service's clock: Unix seconds, the unit of every stored time and signed expiry. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
