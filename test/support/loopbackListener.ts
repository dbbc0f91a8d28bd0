import { once } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * A TCP listener on a loopback port of its own that a test can take down (its connections cut,
 * new ones refused: the network gone, as the app sees it) and bring back up on the same port.
 * `onConnection` gets each connection and `track`, which makes any socket it opens for it go down
 * with the listener too.
 */
export async function loopbackListener(
  onConnection: (socket: Socket, track: (socket: Socket) => void) => void = () => {},
) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const up = async () => {
    if (server !== undefined) {
      return;
    }
    const s = createServer(socket => {
      track(socket);
      onConnection(socket, track);
    });
    s.listen(port, '127.0.0.1');
    await once(s, 'listening');
    port = (s.address() as AddressInfo).port;
    server = s;
  };
  const down = async () => {
    const s = server;
    server = undefined;
    if (s !== undefined) {
      const closed = once(s, 'close');
      s.close();
      sockets.forEach(socket => socket.destroy());
      await closed;
    }
  };
  await up();
  return { port: () => port, up, down };
}
