/**
 * A connector that fails at once, as connecting to an IPv6 address from a
 * host without an IPv6 route does (ENETUNREACH before any packet is sent).
 */
import { Socket } from 'node:net';
import type { Connector } from '../net/remote-node';

export const unroutableConnector: Connector = ({ address, port }) => {
  const socket = new Socket();
  socket.destroy(
    Object.assign(new Error(`connect ENETUNREACH ${address}:${port}`), { code: 'ENETUNREACH' }),
  );
  return socket;
};
