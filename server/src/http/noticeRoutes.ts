/*
 * Lets a signed-in account fetch the server's push key, then register or remove a Web Push
 * subscription. Each body passes its schema first; registering also tests the endpoint and keys
 * before anything is stored. A thrown Refusal becomes a status 200 reply through the error handler
 * of buildHttp, which puts the text in `title`. The handlers read request.user, so the plugin
 * belongs among the signed-in ones.
 */
import type { FastifyInstance } from 'fastify';
import type { PushSubscriptionRecord } from '../../../protocol/notices';
import type { NoticeSubscriptionReply, VapidKeyReply } from '../../../protocol/replies';
import { Refusal, type ServerContext } from '../context';
import { removeSubscription, saveSubscription } from '../notices/subscriptions';
import { endpointFault, keysUsable } from '../notices/webPush';

export const NOTICE_TEXT = {
  subscribed: '消息通知已开启',
  unsubscribed: '消息通知已关闭',
  badSubscription: '通知订阅无效，请重试',
};

/**
 * An empty or 2049-character endpoint fails the schema, so it gets the general bad-request text
 * and the handler never runs.
 */
const ENDPOINT = { type: 'string', minLength: 1, maxLength: 2048 } as const;
const KEY = { type: 'string', minLength: 1, maxLength: 256 } as const;

/** The Web Push subscription of the signed-in account: the server's key, registering and removing it. */
export async function noticeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/user/notice/vapidKey', async (): Promise<VapidKeyReply> => {
    const publicKey = ctx.notices.vapidPublicKey();
    // An empty key means success false, still with the publicKey member present.
    return { success: publicKey !== '', publicKey };
  });

  app.post<{ Body: { subscription: PushSubscriptionRecord } }>(
    '/api/user/notice/subscribe',
    {
      config: { refusal: 'title' },
      schema: {
        body: {
          type: 'object',
          required: ['subscription'],
          properties: {
            subscription: {
              type: 'object',
              required: ['endpoint', 'keys'],
              properties: {
                endpoint: ENDPOINT,
                keys: {
                  type: 'object',
                  required: ['p256dh', 'auth'],
                  properties: { p256dh: KEY, auth: KEY },
                },
              },
            },
          },
        },
      },
    },
    async (request): Promise<NoticeSubscriptionReply> => {
      const sub = request.body.subscription;
      const fault = endpointFault(sub.endpoint, ctx.config.notices.allowPrivateEndpoints);
      // The keys are tested only when the endpoint has no fault. The log gets the precise reason,
      // the client one text for both cases.
      if (fault || !keysUsable(sub.keys)) {
        ctx.log.warn('push subscription refused', { reason: fault ?? 'unusable keys' });
        throw new Refusal(NOTICE_TEXT.badSubscription);
      }
      await saveSubscription(
        ctx.db,
        request.user,
        sub,
        ctx.clock.now(),
        ctx.config.notices.maxSubscriptionsPerAccount,
      );
      return { success: true, code: 200, title: NOTICE_TEXT.subscribed };
    },
  );

  app.post<{ Body: { endpoint: string } }>(
    '/api/user/notice/unsubscribe',
    {
      config: { refusal: 'title' },
      schema: { body: { type: 'object', required: ['endpoint'], properties: { endpoint: ENDPOINT } } },
    },
    async (request): Promise<NoticeSubscriptionReply> => {
      // The account's id goes along with the endpoint. The call's result is not read, so the reply
      // is the same unless it throws.
      await removeSubscription(ctx.db, request.user.id, request.body.endpoint);
      return { success: true, code: 200, title: NOTICE_TEXT.unsubscribed };
    },
  );
}
