import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { PushLimits } from '../config';
import type { SessionUser } from '../context';
import { type TurnWrites, turnWrites } from '../devices/turnWrites';

/**
 * Where a connection stands:
 * - awaitingFirstFrame: just opened; closed when no frame arrives within `firstFrameMs`;
 * - open: talking; pinged after `pingIntervalMs` without traffic, closed when the ping is not answered
 *   within `pongTimeoutMs`;
 * - closed: gone; its timers are stopped and nothing is sent any more.
 */
export type ConnectionState = 'awaitingFirstFrame' | 'open' | 'closed';

/** Why the server ends a connection (in the close frame where one can still be sent). */
export const CLOSE = {
  firstFrameLate: { code: 4000, reason: 'no frame in time' },
  replaced: { code: 4001, reason: 'too many connections of this account' },
  /** the sign-in could not be checked (the database failed): the app reconnects and signs in again */
  signInUnchecked: { code: 1013, reason: 'sign-in could not be checked' },
} as const;

/**
 * One app connection: its liveness timers, what it may still have sent to it, and the frames it sent
 * that wait their turn. Unbound, or bound to the user whose token its last login frame carried.
 */
export class PushConnection {
  state: ConnectionState = 'awaitingFirstFrame';
  user?: SessionUser;
  /** frames are handled one after another, so a command right after a login sees the binding */
  queue: Promise<void> = Promise.resolve();
  /** frames waiting in the queue, and their length in characters */
  pending = 0;
  pendingChars = 0;
  /** frames dropped in a row because the peer does not read what it was sent */
  dropped = 0;
  private firstFrameTimer?: NodeJS.Timeout;
  private pingTimer?: NodeJS.Timeout;
  private pongTimer?: NodeJS.Timeout;
  /** the frames of one turn (a batch of device updates) go to the peer in one system call */
  private readonly turn?: TurnWrites;
  /** the bytes the kernel had not taken when this turn's frames began to be held */
  private backlogAtHold = 0;

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
    private readonly limits: PushLimits,
  ) {
    this.firstFrameTimer = setTimeout(() => this.end(CLOSE.firstFrameLate), limits.firstFrameMs);
    socket.on('pong', () => this.heard());
    // ws writes each frame to its TCP socket (kept as `_socket`) at once; held, a turn's frames share a write.
    const tcp = (socket as unknown as { _socket?: Socket })._socket;
    if (tcp) this.turn = turnWrites(tcp);
  }

  /** Anything arrived from the peer: it is alive. */
  heard(): void {
    if (this.state === 'closed') return;
    if (this.state === 'awaitingFirstFrame') {
      clearTimeout(this.firstFrameTimer);
      this.firstFrameTimer = undefined;
      this.state = 'open';
    }
    clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
    if (this.pingTimer) this.pingTimer.refresh();
    else this.pingTimer = setTimeout(() => this.ping(), this.limits.pingIntervalMs);
  }

  private ping() {
    this.pingTimer = undefined;
    if (this.state !== 'open') return;
    this.socket.ping();
    this.pongTimer = setTimeout(() => this.socket.terminate(), this.limits.pongTimeoutMs);
  }

  /** Bytes sent to the peer that the kernel has not taken; what this turn holds does not count yet. */
  get backlog(): number {
    return this.turn?.holding ? this.backlogAtHold : this.socket.bufferedAmount;
  }

  /**
   * Sends a text frame unless the peer has too much unsent already (a reader that stopped reading):
   * then the frame is dropped, and after `maxDroppedFrames` drops in a row the connection is cut. What
   * this turn holds is offered to the kernel before a frame is dropped for want of room.
   */
  send(text: string): boolean {
    if (this.state === 'closed' || this.socket.readyState !== this.socket.OPEN) return false;
    const bytes = Buffer.byteLength(text);
    const fits = () => this.socket.bufferedAmount + bytes <= this.limits.sendBufferBytes;
    if (!fits()) this.turn?.release();
    if (!fits()) {
      this.dropped++;
      if (this.dropped >= this.limits.maxDroppedFrames) this.socket.terminate();
      return false;
    }
    this.dropped = 0;
    if (this.turn && !this.turn.holding) {
      this.backlogAtHold = this.socket.bufferedAmount;
      this.turn.hold();
    }
    this.socket.send(text);
    return true;
  }

  /** Closes with a reason the peer can read; cut outright if the close cannot be sent within a ping time-out. */
  end(why: { code: number; reason: string }): void {
    if (this.state === 'closed') return;
    this.stop();
    this.socket.close(why.code, why.reason);
    setTimeout(() => this.socket.terminate(), this.limits.pongTimeoutMs).unref();
  }

  /** The socket has closed: stop every timer. */
  stop(): void {
    this.state = 'closed';
    clearTimeout(this.firstFrameTimer);
    clearTimeout(this.pingTimer);
    clearTimeout(this.pongTimer);
    this.firstFrameTimer = this.pingTimer = this.pongTimer = undefined;
  }
}
