import type { IClientOptions, MqttClient } from 'mqtt';
import { writeToStream } from 'mqtt-packet';

type MessageIds = NonNullable<IClientOptions['messageIdProvider']>;

/** Message ids of what mqtt.js sends itself (settings, subscriptions, relays); commands take the rest. */
const CLIENT_IDS = 0x7fff;
const FIRST_COMMAND_ID = CLIENT_IDS + 1;
const LAST_COMMAND_ID = 0xffff;

/**
 * The ids mqtt.js gives its own packets, in turn from 1 to 32,767 (mqtt.js skips those still waiting
 * for their answer), so that they never meet those of the commands (see CommandPublisher).
 */
export function clientMessageIds(): MessageIds {
  let next = 1;
  let last: number | null = null;
  return {
    allocate() {
      last = next;
      next = next === CLIENT_IDS ? 1 : next + 1;
      return last;
    },
    getLastAllocated: () => last,
    register: (id) => id >= 1 && id <= CLIENT_IDS,
    deallocate() {},
    clear() {},
  };
}

/**
 * Switch commands published at QoS 1 straight onto the client's connection, each answered when the
 * broker acknowledges it: true once taken, false when the link is not up or drops before the answer.
 * Unlike mqtt.js's own publishes nothing is kept to be sent again after a reconnect, seconds or hours
 * later — a command is for now or never — and no promise, store entry or copy of options is made per
 * message. Its ids are the upper half of the range; the client keeps to the lower (clientMessageIds).
 */
export class CommandPublisher {
  private readonly waiting = new Map<number, (taken: boolean) => void>();
  private next = FIRST_COMMAND_ID;

  constructor(private readonly client: MqttClient) {
    client.on('packetreceive', (packet) => {
      if (packet.cmd !== 'puback' || packet.messageId === undefined) return;
      const taken = this.waiting.get(packet.messageId);
      if (!taken) return;
      this.waiting.delete(packet.messageId);
      taken(true);
    });
    client.on('close', () => this.dropWaiting());
  }

  /** How many commands wait for the broker's answer. */
  get underWay(): number {
    return this.waiting.size;
  }

  publish(topic: string, payload: string): Promise<boolean> {
    const stream = this.client.stream;
    const messageId = this.freeId();
    if (!this.client.connected || !stream?.writable || messageId === undefined) return Promise.resolve(false);
    return new Promise<boolean>((taken) => {
      this.waiting.set(messageId, taken);
      writeToStream({ cmd: 'publish', qos: 1, dup: false, retain: false, topic, payload, messageId }, stream);
    });
  }

  private freeId(): number | undefined {
    for (let tries = FIRST_COMMAND_ID; tries <= LAST_COMMAND_ID; tries++) {
      const id = this.next;
      this.next = id === LAST_COMMAND_ID ? FIRST_COMMAND_ID : id + 1;
      if (!this.waiting.has(id)) return id;
    }
    return undefined;
  }

  /** The link is gone: no command waiting is taken now, and none is sent again. */
  private dropWaiting(): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const taken of waiting) taken(false);
  }
}
