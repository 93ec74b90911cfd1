import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { type TurnWrites, turnWrites } from './turnWrites';

export interface PacketLimits {
  /** bytes the connection may send before it has signed in, its CONNECT packet included */
  maxBytesBeforeSignIn: number;
  /** the largest packet (fixed header and body) once signed in */
  maxPacketBytes: number;
}

/**
 * A device's TCP connection as the broker reads it, with the MQTT packet sizes checked on the way in: the
 * broker buffers a packet whole before it looks at it, so a packet announced larger than allowed (or more
 * bytes than allowed before the sign-in) ends the connection as soon as its fixed header says so, before
 * the broker has stored any of it.
 */
export class GuardedSocket extends Duplex {
  readonly address: string;
  private signedIn = false;
  private maxPacket: number;
  /** bytes received so far while not signed in */
  private received = 0;
  /** the fixed header being read (type byte and remaining-length bytes) */
  private header: number[] = [];
  /** bytes of the current packet's body still to come */
  private bodyLeft = 0;
  /** this turn's writes, held for one system call (see `send`) */
  private readonly writes: TurnWrites;

  constructor(
    private readonly socket: Socket,
    private readonly limits: PacketLimits,
  ) {
    super({ allowHalfOpen: false });
    this.address = socket.remoteAddress ?? '';
    this.maxPacket = limits.maxBytesBeforeSignIn;
    this.writes = turnWrites(socket);
    socket.on('data', (chunk: Buffer) => {
      if (!this.fits(chunk)) {
        socket.destroy();
        this.destroy();
        return;
      }
      if (!this.push(chunk)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('close', () => this.destroy());
    socket.on('error', (err) => this.destroy(err));
  }

  /** The broker has accepted the sign-in: packets up to `maxPacket` (the server's own link: any size). */
  signIn(maxPacket = this.limits.maxPacketBytes): void {
    this.signedIn = true;
    this.maxPacket = maxPacket;
  }

  /** Follows the packet boundaries through the chunk; false when a packet or the sign-in budget is too large. */
  private fits(chunk: Buffer): boolean {
    if (!this.signedIn) {
      this.received += chunk.length;
      if (this.received > this.limits.maxBytesBeforeSignIn) return false;
    }
    let at = 0;
    while (at < chunk.length) {
      if (this.bodyLeft > 0) {
        const n = Math.min(this.bodyLeft, chunk.length - at);
        this.bodyLeft -= n;
        at += n;
        continue;
      }
      const byte = chunk[at++];
      this.header.push(byte);
      if (this.header.length === 1 || byte & 0x80) {
        // A remaining length has at most four bytes.
        if (this.header.length > 5) return false;
        continue;
      }
      let length = 0;
      for (let i = this.header.length - 1; i >= 1; i--) length = length * 128 + (this.header[i] & 0x7f);
      if (this.header.length + length > this.maxPacket) return false;
      this.header = [];
      this.bodyLeft = length;
    }
    return true;
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.send(chunk, done);
  }

  /**
   * The broker writes a packet in pieces (fixed header, topic, payload) while the stream is corked: they
   * reach the socket as one write, not one system call each.
   */
  override _writev(
    chunks: Array<{ chunk: Buffer; encoding: BufferEncoding }>,
    done: (err?: Error | null) => void,
  ): void {
    this.send(chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk)), done);
  }

  /**
   * What the broker writes during one turn of the event loop goes to the socket in one system call at its
   * end (the server's own link gets a packet for each report and each acknowledged command). A write is
   * done at once while the socket takes more, else when it has drained, so a slow reader still holds the
   * broker back.
   */
  private send(chunk: Buffer, done: (err?: Error | null) => void): void {
    this.writes.hold();
    if (this.socket.write(chunk)) done();
    else this.socket.once('drain', () => done());
  }

  // What is held goes out before the connection ends (a refused sign-in's answer, say).
  override _final(done: (err?: Error | null) => void): void {
    this.writes.release();
    this.socket.end(done);
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.writes.release();
    this.socket.destroy();
    done(err);
  }
}
