import type { ServerContext } from '../context';
import type { Holding } from './holdings';
import { revokeShareTokens } from './shareTokens';

/**
 * Deletes a holding in one transaction. The owner's delete releases the device from every account, with
 * what the release hooks clear (jobs, shares); a holder's own delete removes that holding and what the
 * holding hooks clear. What the hooks leave for after the commit (telling users) runs once it is committed.
 */
export async function releaseHolding(
  ctx: Pick<ServerContext, 'db' | 'deviceReleaseHooks' | 'holdingReleaseHooks'>,
  holding: Holding,
): Promise<void> {
  const committed: (() => void)[] = [];
  const afterCommit = (fn: () => void) => committed.push(fn);
  await ctx.db.transaction().execute(async (trx) => {
    if (holding.isOwner) {
      for (const hook of ctx.deviceReleaseHooks) await hook(trx, holding.deviceId, afterCommit);
      // The device may come back to the same owner later: no code handed out now may add it then.
      await revokeShareTokens(trx, holding.deviceId);
      await trx.deleteFrom('holdings').where('device_id', '=', holding.deviceId).execute();
      await trx.updateTable('devices').set({ owner_id: null }).where('id', '=', holding.deviceId).execute();
    } else {
      for (const hook of ctx.holdingReleaseHooks) await hook(trx, holding, afterCommit);
      await trx.deleteFrom('holdings').where('id', '=', holding.id).execute();
    }
  });
  for (const after of committed) after();
}
