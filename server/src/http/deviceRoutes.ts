import type { FastifyInstance } from 'fastify';
import { findHolding, Refusal, type ServerContext } from '../context';
import { deviceGroupsOf } from '../devices/groups';
import { LABELS, parseJsonObject } from '../devices/records';
import { fields } from './replies';

export const DEVICE_TEXT = {
  noDevice: '设备不存在',
  nameEmpty: '设备名称不能为空',
  nameTooLong: '设备名称不能超过32个字',
  renamed: '设备名称已更改',
  labelInvalid: '要更改的名称不存在',
  labelTooLong: '名称不能超过32个字',
  labelRenamed: '名称已更改',
  noConfigRight: '您没有更改该设备配置的权限',
  deleted: '设备已删除',
};

const MAX_NAME = 32;

/** Groups with their devices, renaming a device and its labels, and deleting a holding. */
export async function deviceRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  const holdingOf = async (userId: number, id: unknown) => {
    const h = await findHolding(db, userId, id);
    if (!h) throw new Refusal(DEVICE_TEXT.noDevice);
    return h;
  };

  app.get('/api/user/deviceGroup/get', { config: { refusal: 'title' } }, async (request) => {
    const user = await ctx.requireUser(request);
    return { success: true, data: await deviceGroupsOf(db, user.id) };
  });

  app.get<{ Querystring: { id: string; newName: string } }>(
    '/api/user/device/updataEquipmentName',
    { config: { refusal: 'title' }, schema: { querystring: fields(['id', 'newName']) } },
    async (request) => {
      const user = await ctx.requireUser(request);
      const holding = await holdingOf(user.id, request.query.id);
      const name = request.query.newName.trim();
      if (name === '') throw new Refusal(DEVICE_TEXT.nameEmpty);
      if ([...name].length > MAX_NAME) throw new Refusal(DEVICE_TEXT.nameTooLong);
      // The name belongs to this holding: every holder names the device for themselves.
      await db.updateTable('holdings').set({ name }).where('id', '=', holding.id).execute();
      return { success: true, code: 200, title: DEVICE_TEXT.renamed };
    },
  );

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
    {
      config: { refusal: 'title' },
      schema: {
        querystring: fields(
          ['id', 'newName', 'updataButtonName', 'updataAttrNameType', 'updataAttrNameIndex'],
          {
            updataAttrNameType: 'integer',
            updataAttrNameIndex: 'integer',
          },
        ),
      },
    },
    async (request) => {
      const user = await ctx.requireUser(request);
      const {
        id,
        updataButtonName: member,
        updataAttrNameType: type,
        updataAttrNameIndex: index,
      } = request.query;
      const holding = await holdingOf(user.id, id);
      const label = Object.hasOwn(LABELS, member) ? LABELS[member] : undefined;
      if (!label || label.type !== type || label.index !== index || holding.deviceType !== 2) {
        throw new Refusal(DEVICE_TEXT.labelInvalid);
      }
      if (!holding.isOwner && !holding.canConfig) throw new Refusal(DEVICE_TEXT.noConfigRight);
      // An empty label falls back to the default label the app shows.
      const name = request.query.newName.trim();
      if ([...name].length > MAX_NAME) throw new Refusal(DEVICE_TEXT.labelTooLong);
      await db.transaction().execute(async (trx) => {
        // Read, change one member, write back: on PostgreSQL the row is locked until the write, or two
        // renames at once would each write the record without the other's label. (SQLite runs one
        // transaction at a time.)
        const read = trx.selectFrom('devices').select('config').where('id', '=', holding.deviceId);
        const row = await (ctx.dialect === 'postgres' ? read.forUpdate() : read).executeTakeFirstOrThrow();
        const config = { ...parseJsonObject(row.config), [member]: name };
        await trx
          .updateTable('devices')
          .set({ config: JSON.stringify(config) })
          .where('id', '=', holding.deviceId)
          .execute();
      });
      return { success: true, code: 200, title: DEVICE_TEXT.labelRenamed };
    },
  );

  app.get<{ Querystring: { userDeviceId: string } }>(
    '/api/user/device/delect',
    { config: { refusal: 'title' }, schema: { querystring: fields(['userDeviceId']) } },
    async (request) => {
      const user = await ctx.requireUser(request);
      const holding = await findHolding(db, user.id, request.query.userDeviceId);
      if (!holding) return { success: false, code: 404, title: DEVICE_TEXT.noDevice };
      const committed: (() => void)[] = [];
      await db.transaction().execute(async (trx) => {
        if (holding.isOwner) {
          // The owner's delete releases the device from every account, with its jobs and shares.
          for (const hook of ctx.deviceReleaseHooks) {
            await hook(trx, holding.deviceId, (fn) => committed.push(fn));
          }
          await trx.deleteFrom('holdings').where('device_id', '=', holding.deviceId).execute();
          await trx
            .updateTable('devices')
            .set({ owner_id: null })
            .where('id', '=', holding.deviceId)
            .execute();
        } else {
          for (const hook of ctx.holdingReleaseHooks) {
            await hook(trx, holding, (fn) => committed.push(fn));
          }
          await trx.deleteFrom('holdings').where('id', '=', holding.id).execute();
        }
      });
      for (const after of committed) after();
      return { success: true, code: 200, title: DEVICE_TEXT.deleted };
    },
  );
}
