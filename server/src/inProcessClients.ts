// Clients that live inside the service's own process (the demo people) connect from documentation
// addresses (RFC 5737) that no real connection comes from: their sign-ins never use up the
// allowance of the person running the service on this machine, and their requests are told
// apart in the logs by the connection's own address, which a forwarded header cannot change.
const IN_PROCESS_NETWORK = /^(::ffff:)?192\.0\.2\.\d{1,3}$/;

/** The address of the `index`th in-process client. */
export const inProcessClientAddress = (index: number): string => `192.0.2.${(index % 250) + 1}`;

/** True for a connection of an in-process client (its socket's address, never a forwarded one). */
export function isInProcessClient(socketAddress: string | undefined): boolean {
  return socketAddress !== undefined && IN_PROCESS_NETWORK.test(socketAddress);
}
