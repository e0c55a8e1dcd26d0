/** A CSS url() for an address, quoted so that any address stays one value. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/"/g, '%22')}")`;
}
