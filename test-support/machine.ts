import type { MachineNames } from "../host/network";

/** A machine with loopback and these external addresses on one interface. */
export function machineWith(hostname: string, addresses: string[]): MachineNames {
  const entry = (address: string, internal: boolean) => ({
    address,
    internal,
    family: address.includes(":") ? "IPv6" : "IPv4",
  });
  return {
    hostname,
    interfaces: {
      lo: [entry("127.0.0.1", true), entry("::1", true)],
      eth0: addresses.map((a) => entry(a, false)),
    },
  };
}
