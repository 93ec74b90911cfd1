/**
 * The five labels of a two-output device: the configuration member that holds each, with the type and
 * index that a label rename names it by (type 1 a switch, 2 the start/stop output, 3 a detection port).
 */
export const LABELS = {
  oneSwitchName: { type: 1, index: 1 },
  twoSwitchName: { type: 1, index: 2 },
  revStopButtonName: { type: 2, index: 1 },
  oneScanName: { type: 3, index: 1 },
  twoScanName: { type: 3, index: 2 },
} as const satisfies Record<string, { type: number; index: number }>;

export type LabelMember = keyof typeof LABELS;

/** The members of a label rename that say which label it is. */
export interface LabelTarget {
  updataButtonName: string;
  updataAttrNameType: number;
  updataAttrNameIndex: number;
}

/** The rename members for one label. */
export function labelTarget(member: LabelMember): LabelTarget {
  const { type, index } = LABELS[member];
  return { updataButtonName: member, updataAttrNameType: type, updataAttrNameIndex: index };
}

/** The label a rename names, when the member, its type and its index agree; undefined otherwise. */
export function findLabel(member: string, type: unknown, index: unknown): LabelMember | undefined {
  if (!Object.hasOwn(LABELS, member)) return undefined;
  const label = LABELS[member as LabelMember];
  return label.type === type && label.index === index ? (member as LabelMember) : undefined;
}
