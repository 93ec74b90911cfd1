import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  DeviceAddReply,
  DeviceLookupReply,
  ShareCodeReply,
  ShareUsersReply,
} from '../../../protocol/replies';
import { Refusal, type ServerContext } from '../context';
import { addDevice, type DeviceCheck, DeviceChecks, groupChoices, offeredName } from '../devices/adding';
import { type Holding, requireHolding } from '../devices/holdings';
import { releaseHolding } from '../devices/release';
import { requireShare, SHARES_TEXT, setShareRight, shareUsersOf, shareUsersTitle } from '../devices/shares';
import { issueShareToken, revokeShareTokens } from '../devices/shareTokens';
import { queryOf } from './replies';

export const SHARING_TEXT = {
  lookedUp: '已找到设备',
  added: '添加设备成功',
};

/** The words the app writes a right in (true, false; 1 and 0 as the manual add sends them). */
const RIGHT_WORDS = ['true', 'false', '1', '0'];
const isYes = (word: string | undefined) => word === 'true' || word === '1';

const CHECK = ['shareUserId', 'clientId', 'equipmentPassword'];

/** Route options for short id texts and right words, the ones in `optional` not required. */
function idsAndRights(ids: string[], rights: string[], optional: string[] = []) {
  const properties: Record<string, object> = {};
  for (const n of ids) properties[n] = { type: 'string', maxLength: 32 };
  for (const n of rights) properties[n] = { type: 'string', enum: RIGHT_WORDS };
  const required = [...ids, ...rights].filter((n) => !optional.includes(n));
  return {
    config: { refusal: 'title' as const },
    schema: { querystring: { type: 'object', properties, required } },
  };
}

/** Adding a device (lookup and add), its share code, and the owner's management of its shares. */
export async function sharingRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, config, clock } = ctx;
  const checks = new DeviceChecks(db, config.onboarding, clock);

  app.get<{ Querystring: DeviceCheck }>(
    '/api/user/device/getGSM',
    queryOf(CHECK, { maxLength: 64 }),
    async (request): Promise<DeviceLookupReply> => {
      const { device } = await checks.check(request.user.id, request.ip, request.query);
      return {
        success: true,
        title: SHARING_TEXT.lookedUp,
        deviceName: offeredName(device),
        deviceId: device.id,
        deviceGroupVos: await groupChoices(db, request.user.id),
      };
    },
  );

  app.get<{
    Querystring: DeviceCheck & { groupName: string; deviceName: string; groupId: string };
  }>(
    '/api/user/device/addGSM',
    queryOf([...CHECK, 'groupName', 'deviceName', 'groupId', 'updataNotify', 'updataConfig'], {
      maxLength: 64,
    }),
    async (request): Promise<DeviceAddReply> => {
      const q = request.query;
      // The rights come from the share token (or are the owner's); those the request names are not read.
      const source = await checks.check(request.user.id, request.ip, q);
      await addDevice(db, request.user.id, source, q, clock.now());
      if (source.share) {
        ctx.history.record({
          deviceId: source.device.id,
          at: clock.now(),
          actorUserId: source.share.ownerId,
          detail: { kind: 'share', change: 'given', userId: request.user.id },
        });
      }
      return { success: true, code: 200, title: SHARING_TEXT.added };
    },
  );

  /** The route's holding when the user owns the device; a refusal (with `extra`) otherwise. */
  const ownHolding = async (request: FastifyRequest, deviceId: string, text: string, extra = {}) => {
    const holding = await requireHolding(db, request.user.id, deviceId, extra);
    if (!holding.isOwner) throw new Refusal(text, extra);
    return holding;
  };

  app.get<{ Querystring: { deviceId: string; updataNotify?: string; updataConfig?: string } }>(
    '/api/user/device/builderCode',
    // The rights are optional: without them (as a one-parameter request asks) the code grants none.
    idsAndRights(['deviceId'], ['updataNotify', 'updataConfig'], ['updataNotify', 'updataConfig']),
    async (request): Promise<ShareCodeReply> => {
      const q = request.query;
      const holding = await ownHolding(request, q.deviceId, SHARES_TEXT.ownerOnlyShare);
      const ttlMs = config.onboarding.shareCodeTtlMs;
      const { token } = await issueShareToken(db, {
        deviceId: holding.deviceId,
        ownerId: request.user.id,
        canConfig: isYes(q.updataConfig),
        notify: isYes(q.updataNotify),
        now: clock.now(),
        ttlMs,
      });
      return {
        success: true,
        title: SHARES_TEXT.codeIssued,
        clientId: holding.clientId,
        shareUserId: token,
        expiresIn: ttlMs,
      };
    },
  );

  // Every answer of the owner's share list carries the whole list as it stands, a refusal included; one
  // who does not own the device gets none.
  const listOf = (holding: Holding) => () => shareUsersOf(db, holding.deviceId, config.timeZone);
  const manage = (request: FastifyRequest, deviceId: string) =>
    ownHolding(request, deviceId, SHARES_TEXT.ownerOnlyManage, { shareUsers: [] });
  const answer = async (holding: Holding, title?: string): Promise<ShareUsersReply> => {
    const shareUsers = await listOf(holding)();
    return { success: true, code: 200, title: title ?? shareUsersTitle(shareUsers), shareUsers };
  };

  app.get<{ Querystring: { deviceId: string } }>(
    '/api/user/device/getShareUsers',
    queryOf(['deviceId'], { maxLength: 32 }),
    async (request) => answer(await manage(request, request.query.deviceId)),
  );

  app.get<{ Querystring: { deviceId: string; userEquipmentId: string } }>(
    '/api/user/device/delectUserEqupiment',
    queryOf(['deviceId', 'userEquipmentId'], { maxLength: 32 }),
    async (request) => {
      const holding = await manage(request, request.query.deviceId);
      const share = await requireShare(db, holding.deviceId, request.query.userEquipmentId, listOf(holding));
      // Codes already handed out go too, so a picture of one cannot bring the user back.
      await revokeShareTokens(db, holding.deviceId);
      await releaseHolding(ctx, share);
      ctx.history.record({
        deviceId: holding.deviceId,
        at: clock.now(),
        actorUserId: request.user.id,
        detail: { kind: 'share', change: 'withdrawn', userId: share.userId },
      });
      return answer(holding, SHARES_TEXT.withdrawn);
    },
  );

  const rightRoute = (
    path: string,
    member: 'updataNotify' | 'updataConfig',
    right: 'notify' | 'can_config',
  ) =>
    app.get<{ Querystring: { deviceId: string; userEquipmentId: string } & Record<string, string> }>(
      path,
      idsAndRights(['deviceId', 'userEquipmentId'], [member]),
      async (request) => {
        const holding = await manage(request, request.query.deviceId);
        const share = await requireShare(
          db,
          holding.deviceId,
          request.query.userEquipmentId,
          listOf(holding),
        );
        await setShareRight(ctx, share, right, isYes(request.query[member]));
        return answer(holding, SHARES_TEXT.changed);
      },
    );
  rightRoute('/api/user/device/updataUserEqupimentUpdataNotify', 'updataNotify', 'notify');
  rightRoute('/api/user/device/updataUserEqupimentUpdataConfig', 'updataConfig', 'can_config');
}
