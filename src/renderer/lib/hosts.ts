// Hosts of addresses, as the accounts and reviews show and compare them.

/** The host of an address in lower case, with its port unless the scheme's own; other text as it is. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}
