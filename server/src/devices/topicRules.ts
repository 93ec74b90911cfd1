/**
 * What a device may publish and subscribe to on the embedded broker, by the protocol it speaks. Our own
 * devices use exactly their own topics. A Tasmota device publishes its reports under stat/<id>/ and
 * tele/<id>/ and subscribes to cmnd/<id>/#; the firmware also subscribes to its group topic and its
 * fallback topic (cmnd/tasmotas/#, cmnd/<client>_fb/#), which are refused with a failure in the SUBACK and
 * the connection stays, and it may publish discovery messages for home automation systems (tasmota/
 * discovery/...), which are taken and dropped: no one can subscribe to them here, and they are not kept.
 */

import { devicePublishTopics, deviceSubscribeTopics, INSTANCE_SUBSCRIPTIONS, TOPIC_ROOT } from './protocol';
import type { DeviceProtocol } from './protocols';
import {
  COMMAND_PREFIX,
  isOwnCommandFilter,
  isOwnReportTopic,
  STATUS_PREFIX,
  TELEMETRY_PREFIX,
} from './tasmota/topics';

/**
 * allow: delivered as sent; drop: taken, kept by no one (not retained) and delivered to no one; refuse: the
 * broker ends the connection.
 */
export type PublishVerdict = 'allow' | 'drop' | 'refuse';

export interface DeviceTopicRules {
  publish(topic: string): PublishVerdict;
  subscribe(filter: string): boolean;
}

/** The first levels of every topic the server and the devices use: a device's publish there that is not its own is refused. */
const SYSTEM_ROOTS = new Set([
  TOPIC_ROOT,
  COMMAND_PREFIX,
  STATUS_PREFIX,
  TELEMETRY_PREFIX,
  ...INSTANCE_SUBSCRIPTIONS.map((f) => f.split('/')[0]),
]);

const isSystemTopic = (t: string) => t.startsWith('$') || SYSTEM_ROOTS.has(t.split('/')[0]);

export function topicRules(protocol: DeviceProtocol, clientId: string): DeviceTopicRules {
  if (protocol === 'tasmota') {
    return {
      publish: (t) => (isOwnReportTopic(clientId, t) ? 'allow' : isSystemTopic(t) ? 'refuse' : 'drop'),
      subscribe: (f) => isOwnCommandFilter(clientId, f),
    };
  }
  const publishes = devicePublishTopics(clientId);
  const subscriptions = deviceSubscribeTopics(clientId);
  return {
    publish: (t) => (publishes.includes(t) ? 'allow' : 'refuse'),
    subscribe: (f) => subscriptions.includes(f),
  };
}
