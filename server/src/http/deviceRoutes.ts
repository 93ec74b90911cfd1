/*
 * Serves the device list and the changes a holder makes to a device. The list is built from the
 * user's id and list versions; the other handlers first resolve a holding with requireHolding and
 * hand that object to the naming or release code. Deleting may also queue a history entry, once
 * the release has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import type { DeviceChangeReply } from '../../../protocol/replies';
import type { ServerContext } from '../context';
import { deviceGroupsReply } from '../devices/groups';
import { requireHolding } from '../devices/holdings';
import { renameHolding, renameLabel } from '../devices/naming';
import { releaseHolding } from '../devices/release';
import { queryOf } from './replies';

export const DEVICE_TEXT = {
  renamed: '设备名称已更改',
  labelRenamed: '名称已更改',
  deleted: '设备已删除',
};

/** Groups with their devices, renaming a device and its labels, and deleting a holding. */
export async function deviceRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  // A DeviceGroupsReply, kept while the list's versions stay (see deviceGroupsReply).
  app.get('/api/user/deviceGroup/get', { config: { listVersions: true } }, async (request, reply) => {
    const body = await deviceGroupsReply(db, request.user.id, request.user.listVersions);
    // The content type is set by hand because Fastify would label a string body as plain text.
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get<{ Querystring: { id: string; newName: string } }>(
    '/api/user/device/updataEquipmentName',
    queryOf(['id', 'newName']),
    async (request): Promise<DeviceChangeReply> => {
      const holding = await requireHolding(db, request.user.id, request.query.id);
      await renameHolding(db, holding, request.query.newName);
      return { success: true, code: 200, title: DEVICE_TEXT.renamed };
    },
  );

  // Query values arrive as text, so the two numeric fields are declared integer in the schema
  // options to match the number types of the handler.
  app.get<{
    Querystring: {
      id: string;
      newName: string;
      updataButtonName: string;
      updataAttrNameType: number;
      updataAttrNameIndex: number;
    };
  }>(
    '/api/user/device/updataEquipmentAttrName',
    queryOf(['id', 'newName', 'updataButtonName', 'updataAttrNameType', 'updataAttrNameIndex'], {
      types: { updataAttrNameType: 'integer', updataAttrNameIndex: 'integer' },
    }),
    async (request): Promise<DeviceChangeReply> => {
      const q = request.query;
      const holding = await requireHolding(db, request.user.id, q.id);
      await renameLabel(db, ctx.dialect, holding, {
        member: q.updataButtonName,
        type: q.updataAttrNameType,
        index: q.updataAttrNameIndex,
        newName: q.newName,
      });
      return { success: true, code: 200, title: DEVICE_TEXT.labelRenamed };
    },
  );

  app.get<{ Querystring: { userDeviceId: string } }>(
    '/api/user/device/delect',
    queryOf(['userDeviceId']),
    async (request): Promise<DeviceChangeReply> => {
      const holding = await requireHolding(db, request.user.id, request.query.userDeviceId, { code: 404 });
      // Awaited before the history step, so a failed release records no departure. The holding
      // object was read beforehand and still supplies the ids afterwards.
      await releaseHolding(ctx, holding);
      if (!holding.isOwner) {
        // Only a holder who is not the owner is recorded as having left; an owner's delete adds no
        // entry here. The actor and the user in the detail are the same person, since holders
        // remove themselves. record() only queues the entry, so the reply does not wait for the
        // database write.
        ctx.history.record({
          deviceId: holding.deviceId,
          at: ctx.clock.now(),
          actorUserId: holding.userId,
          detail: { kind: 'share', change: 'left', userId: holding.userId },
        });
      }
      return { success: true, code: 200, title: DEVICE_TEXT.deleted };
    },
  );
}
