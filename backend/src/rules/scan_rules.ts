import { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';

import { decideMove, STATUS_WORDS } from '../cylinder_states.ts';
import type { ReadingUnit } from '../db/database.ts';
import type { CalendarDate } from './calendar.ts';
import { addYears } from './calendar.ts';
import type { ReadingRules } from './readings.ts';
import { readReading, writeReading } from './readings.ts';

export interface TypeRules extends ReadingRules {
  testIntervalYears: number;
}

/** What the rules need to know of a cylinder at the moment of a scan. */
export interface CylinderFacts {
  cylinderCode: string;
  typeName: string;
  /** Undefined for a type whose rules are not set yet: its readings are kept as typed. */
  rules: TypeRules | undefined;
  status: DashboardStatusCode;
  partlyFull: boolean;
  lastTestDate: CalendarDate | null;
  productExpiry: CalendarDate | null;
  batchNumber: string | null;
}

export type ScanJudgement =
  | { allowed: false; why: string }
  | {
      allowed: true;
      to: DashboardStatusCode;
      readingValue: number | null;
      readingUnit: ReadingUnit | null;
      partlyFull: boolean;
      /** The problems the scan was accepted despite, in the words of the dashboard cards. */
      flags: string[];
      message: string;
    };

/** The cards of the dashboard's first group, in the order they are shown. */
export const PROBLEMS = {
  testOverdue: 'Test overdue',
  productExpired: 'Product expired',
  expiresSoon: 'Expires within 30 days',
  partlyFull: 'Partly full',
} as const;

export function nextTestDate(facts: CylinderFacts): CalendarDate | undefined {
  if (facts.rules === undefined || facts.lastTestDate === null) return undefined;
  return addYears(facts.lastTestDate, facts.rules.testIntervalYears);
}

interface DateProblem {
  flag: string;
  reason: string;
  whatToDo: string;
}

/** The test and product dates that make a cylinder unfit for a patient today. */
function dateProblems(facts: CylinderFacts, today: CalendarDate): DateProblem[] {
  const problems: DateProblem[] = [];
  const due = nextTestDate(facts);
  if (due !== undefined && due < today) {
    problems.push({
      flag: PROBLEMS.testOverdue,
      reason: `its test is overdue (due ${due})`,
      whatToDo: 'reject it and check it out to the supplier for requalification',
    });
  }
  if (facts.productExpiry !== null && facts.productExpiry < today) {
    problems.push({
      flag: PROBLEMS.productExpired,
      reason: `its product expired on ${facts.productExpiry} (batch ${facts.batchNumber ?? 'unknown'})`,
      whatToDo: 'reject it and check it out to the supplier',
    });
  }
  return problems;
}

function sentence(text: string): string {
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

/**
 * The state machine's move, then the type's rules: the reading read and judged, a cylinder past
 * its test or product date kept from patients (it may still come in, flagged, and go back to the
 * supplier), and a check-in below the full reading recorded as partly full.
 */
export function judgeScan(
  facts: CylinderFacts,
  update: StatusUpdateType,
  readingText: string,
  today: CalendarDate,
): ScanJudgement {
  const move = decideMove(facts.cylinderCode, facts.status, update);
  if (!move.allowed) return move;
  const { rules } = facts;

  const judged = update === StatusUpdateType.CheckIn || update === StatusUpdateType.Reject;
  let readingValue: number | null = null;
  if (rules !== undefined && (judged || readingText.trim() !== '')) {
    const reading = readReading(readingText, rules);
    if (reading.kind === 'refused') return { allowed: false, why: reading.why };
    readingValue = reading.value;
  }

  const problems = dateProblems(facts, today);
  const [first] = problems;
  if (update === StatusUpdateType.InUse && first !== undefined) {
    return {
      allowed: false,
      why:
        `Cylinder ${facts.cylinderCode} cannot be marked in use: ` +
        `${problems.map((problem) => problem.reason).join(' and ')}. ${sentence(first.whatToDo)}`,
    };
  }

  const notes: string[] = [];
  let partlyFull =
    facts.partlyFull &&
    (move.to === DashboardStatusCode.Filled || move.to === DashboardStatusCode.InUse);
  if (update === StatusUpdateType.CheckIn && rules !== undefined && readingValue !== null) {
    if (readingValue <= rules.empty) {
      return {
        allowed: false,
        why:
          `A reading of ${writeReading(readingValue, rules.unit)} is empty for ${rules.typeName} ` +
          `(empty at ${writeReading(rules.empty, rules.unit)} or below), so cylinder ` +
          `${facts.cylinderCode} cannot be checked in as filled. Reject it so that it goes back to the supplier.`,
      };
    }
    partlyFull = readingValue < rules.full;
    if (partlyFull) {
      notes.push(
        `It is partly full: ${writeReading(readingValue, rules.unit)} of ${writeReading(rules.full, rules.unit)}.`,
      );
    }
  }
  if (update === StatusUpdateType.CheckIn) {
    for (const problem of problems) {
      notes.push(`${sentence(problem.reason)} Do not put it in use: ${problem.whatToDo}.`);
    }
  }
  const flags = problems.map((problem) => problem.flag);
  if (partlyFull) flags.push(PROBLEMS.partlyFull);
  return {
    allowed: true,
    to: move.to,
    readingValue,
    readingUnit: readingValue === null ? null : (rules?.unit ?? null),
    partlyFull,
    flags,
    message: [`Cylinder ${facts.cylinderCode} is now ${STATUS_WORDS[move.to]}.`, ...notes].join(
      ' ',
    ),
  };
}
