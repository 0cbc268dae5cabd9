// The fixed catalogue of road report kinds: the sheet's grid, the map's report layer and the voice
// announcements all read this one table.

import { argbHex } from './social';

export class ReportType {
  constructor(
    /** Sent to the backend as "type" and used as the map feature's "kind". */
    readonly kind: string,
    readonly label: string,
    /** Material icon name, drawn white on a disc of `color`. */
    readonly icon: string,
    /** Opaque ARGB. */
    readonly color: number,
  ) {
    Object.freeze(this);
  }

  /** "#rrggbb", lowercase and zero-padded. */
  get hex(): string {
    return argbHex(this.color);
  }

  /** Voice clip announcing a report of this kind ahead. */
  get clip(): string {
    return `rep_${this.kind}`;
  }
}

/** In grid order; the first entry is the fallback for an unknown id. */
export const reportTypes: readonly ReportType[] = Object.freeze([
  new ReportType('traffic', 'زحام', 'traffic', 0xffef4444),
  new ReportType('accident', 'حادث', 'car_crash', 0xfff97316),
  new ReportType('hazard', 'خطر على الطريق', 'warning_amber_rounded', 0xfff59e0b),
  new ReportType('closure', 'طريق مغلق', 'block', 0xff9ca3af),
  new ReportType('flood', 'غرق / أمطار', 'water_drop', 0xff3b82f6),
  new ReportType('fuel', 'محطة وقود', 'local_gas_station', 0xff22c55e),
  new ReportType('mawkib', 'موكب', 'volunteer_activism', 0xff16a34a),
]);

/** The procession kind, offered only while an occasion is in force. */
export const processionKind = 'mawkib';

/** Exact match; anything else (including a different case) gives "traffic". */
export function reportTypeById(id: string): ReportType {
  return reportTypes.find((t) => t.kind === id) ?? reportTypes[0];
}

/** The kinds the report sheet offers. */
export function offeredReportTypes(occasion: boolean): readonly ReportType[] {
  return occasion ? reportTypes : reportTypes.filter((t) => t.kind !== processionKind);
}
