// The tracked input the schedule needs, on the screen track's clock: each tracking time t
// becomes t - (videoStartOffset - videoLead - syncOffset). Only times matter for sounds.
import { videoLeadMs } from '../engine/recording';
import type { RecordingMeta, Settings } from '../engine/types';
import type { ScheduleInput } from './schedule';

function shift(rows: readonly (readonly number[])[] | undefined, offset: number): number[][] {
  if (!Array.isArray(rows)) return [];
  return rows.map((r) => {
    const o = r.slice();
    o[0] = r[0] - offset;
    return o;
  });
}

export function normaliseInput(meta: RecordingMeta, settings: Partial<Settings>): ScheduleInput {
  const sync = typeof settings.syncOffset === 'number' && Number.isFinite(settings.syncOffset) ? settings.syncOffset : 0;
  const offset = (meta.videoStartOffset ?? 0) - videoLeadMs(meta) - sync;
  const tr = meta.tracking;
  return { clicks: shift(tr?.clicks, offset), keys: shift(tr?.keys, offset), wheel: shift(tr?.wheel, offset) };
}
