/** IPv4 addresses by the networks they belong to. */

/** Private IPv4 networks: 10/8, 172.16/12 and 192.168/16. */
export function isPrivateIpv4(address: string): boolean {
  if (address.startsWith('10.') || address.startsWith('192.168.')) return true;
  const m = /^172\.(\d{1,3})\./.exec(address);
  return m !== null && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}
