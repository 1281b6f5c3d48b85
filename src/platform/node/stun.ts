// A tiny STUN binding responder on 127.0.0.1 (RFC 5389): it answers every binding request with
// the sender's own address, so that ICE agents on this machine finish gathering at once instead
// of waiting for a server they cannot reach.
import dgram from 'node:dgram';

const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;
const HEADER_LENGTH = 20;

export interface StunResponder {
  readonly address: string;
  readonly port: number;
  /** Binding requests answered so far. */
  readonly answered: number;
  close(): Promise<void>;
}

/** The binding success answer for a request, or null when the datagram is not a binding request. */
export function bindingAnswer(request: Uint8Array, fromAddress: string, fromPort: number): Uint8Array | null {
  if (request.length < HEADER_LENGTH) return null;
  const view = new DataView(request.buffer, request.byteOffset, request.byteLength);
  const type = view.getUint16(0);
  const length = view.getUint16(2);
  if (type !== BINDING_REQUEST || view.getUint32(4) !== MAGIC_COOKIE) return null;
  if (length % 4 !== 0 || HEADER_LENGTH + length !== request.length) return null;
  const octets = fromAddress.split('.').map(Number);
  if (octets.length !== 4 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255)) return null;

  const out = new Uint8Array(HEADER_LENGTH + 12);
  const w = new DataView(out.buffer);
  w.setUint16(0, BINDING_SUCCESS);
  w.setUint16(2, 12);
  out.set(request.subarray(4, HEADER_LENGTH), 4); // magic cookie and transaction id
  w.setUint16(20, XOR_MAPPED_ADDRESS);
  w.setUint16(22, 8);
  w.setUint8(24, 0);
  w.setUint8(25, 0x01); // IPv4
  w.setUint16(26, (fromPort ^ (MAGIC_COOKIE >>> 16)) & 0xffff);
  const address = ((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) >>> 0;
  w.setUint32(28, (address ^ MAGIC_COOKIE) >>> 0);
  return out;
}

/** Starts a responder on 127.0.0.1 and a port the system picks. */
export async function startStunResponder(): Promise<StunResponder> {
  const socket = dgram.createSocket('udp4');
  let answered = 0;
  socket.on('message', (msg, rinfo) => {
    const answer = bindingAnswer(
      new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength),
      rinfo.address,
      rinfo.port,
    );
    if (!answer) return;
    answered++;
    socket.send(answer, rinfo.port, rinfo.address, () => undefined);
  });
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ address: '127.0.0.1', port: 0 }, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  socket.unref();
  const { port } = socket.address();
  let closed: Promise<void> | null = null;
  return {
    address: '127.0.0.1',
    port,
    get answered() {
      return answered;
    },
    close: () => {
      closed ??= new Promise<void>((resolve) => socket.close(() => resolve()));
      return closed;
    },
  };
}
