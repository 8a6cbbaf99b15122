import { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';

/** Dashboard cards list the statuses in this order. */
export const DASHBOARD_STATUS_CODES: readonly DashboardStatusCode[] = [
  DashboardStatusCode.InUse,
  DashboardStatusCode.Empty,
  DashboardStatusCode.Filled,
  DashboardStatusCode.Rejected,
  DashboardStatusCode.Refill,
  DashboardStatusCode.Unknown,
];

export const STATUS_WORDS: Readonly<Record<DashboardStatusCode, string>> = {
  [DashboardStatusCode.InUse]: 'In Use',
  [DashboardStatusCode.Empty]: 'Empty',
  [DashboardStatusCode.Filled]: 'Filled',
  [DashboardStatusCode.Rejected]: 'Rejected',
  [DashboardStatusCode.Refill]: 'Refill',
  [DashboardStatusCode.Unknown]: 'Unknown',
};

const { InUse, Empty, Filled, Rejected, Refill, Unknown } = DashboardStatusCode;

interface Move {
  /** Past participle for messages: "Cylinder A1 cannot be checked in". */
  done: string;
  /** The statuses this update is allowed from. */
  from: readonly DashboardStatusCode[];
  to: DashboardStatusCode;
}

/**
 * The life of a cylinder in a hospital: it arrives filled from the vendor (check in), goes to a
 * ward (in use), runs empty, and leaves for the vendor's refill (check out). A faulty cylinder is
 * rejected wherever it is found and can only leave the hospital.
 */
export const MOVES: Readonly<Record<StatusUpdateType, Move>> = {
  [StatusUpdateType.CheckIn]: { done: 'checked in', from: [Unknown, Refill], to: Filled },
  [StatusUpdateType.CheckOut]: { done: 'checked out', from: [Empty, Rejected], to: Refill },
  [StatusUpdateType.Empty]: { done: 'marked empty', from: [Filled, InUse], to: Empty },
  [StatusUpdateType.InUse]: { done: 'marked in use', from: [Filled], to: InUse },
  [StatusUpdateType.Reject]: {
    done: 'rejected',
    from: [Unknown, Filled, InUse, Empty, Refill],
    to: Rejected,
  },
};

export type MoveDecision =
  { allowed: true; to: DashboardStatusCode } | { allowed: false; why: string };

export function isStatusUpdateType(value: number): value is StatusUpdateType {
  return Object.hasOwn(MOVES, value);
}

export function isDashboardStatusCode(value: number): value is DashboardStatusCode {
  return Object.hasOwn(STATUS_WORDS, value);
}

export function decideMove(
  cylinderCode: string,
  status: DashboardStatusCode,
  update: StatusUpdateType,
): MoveDecision {
  const move = MOVES[update];
  if (move.from.includes(status)) return { allowed: true, to: move.to };
  const possible = Object.values(MOVES)
    .filter((other) => other.from.includes(status))
    .map((other) => other.done);
  const last = possible.pop();
  const choices = possible.length === 0 ? last : `${possible.join(', ')} or ${last}`;
  return {
    allowed: false,
    why: `Cylinder ${cylinderCode} is ${STATUS_WORDS[status]} and cannot be ${move.done}. It can be ${choices}.`,
  };
}

/** The word staff read for a stored status; anything unexpected reads as unknown. */
export function statusWord(status: number): string {
  return STATUS_WORDS[isDashboardStatusCode(status) ? status : DashboardStatusCode.Unknown];
}
