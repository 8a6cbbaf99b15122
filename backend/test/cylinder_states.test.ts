/*
 * Checks which status a cylinder moves to, or whether the move is refused, for each pairing of a
 * current status with an update. A table drives one test per cell, each a single call of
 * decideMove, so the tests share only constants and can run in any order. A second group pins the
 * exact wording of refusals, which the table tests leave unchecked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';

import { decideMove } from '../src/cylinder_states.ts';

const { InUse, Empty, Filled, Rejected, Refill, Unknown } = DashboardStatusCode;
/**
 * Empty and InUse are names in both sets, so the updates are renamed here to keep them apart from
 * the statuses.
 */
const { CheckIn, CheckOut, Empty: MarkEmpty, InUse: MarkInUse, Reject } = StatusUpdateType;

/** Rows: the status before. Columns: check in, check out, empty, in use, reject. "-": refused. */
const TABLE: [DashboardStatusCode, (DashboardStatusCode | '-')[]][] = [
  [Unknown, [Filled, '-', '-', '-', Rejected]],
  [Filled, ['-', '-', Empty, InUse, Rejected]],
  [InUse, ['-', '-', Empty, '-', Rejected]],
  [Empty, ['-', Refill, '-', '-', Rejected]],
  [Rejected, ['-', Refill, '-', '-', '-']],
  [Refill, [Filled, '-', '-', '-', Rejected]],
];
/**
 * Must keep the column order of TABLE, since a cell finds its update by index: in the Filled row,
 * column 2 is MarkEmpty and expects Empty.
 */
const UPDATES = [CheckIn, CheckOut, MarkEmpty, MarkInUse, Reject];

/** The name of a code in its set, for the names of the tests. */
const nameIn = (codes: Readonly<Record<string, number>>, code: number) =>
  Object.keys(codes).find((name) => codes[name] === code);

describe('the cylinder state machine', () => {
  for (const [from, outcomes] of TABLE) {
    for (const [column, expected] of outcomes.entries()) {
      // The fallback satisfies the type checker; with five cells a row, the index stays within 0
      // to 4.
      const update = UPDATES[column] ?? CheckIn;
      it(`${nameIn(DashboardStatusCode, from)} + ${nameIn(StatusUpdateType, update)} -> ${expected === '-' ? 'refused' : nameIn(DashboardStatusCode, expected)}`, () => {
        const decision = decideMove('OX-7', from, update);
        if (expected === '-') assert.equal(decision.allowed, false);
        else assert.deepEqual(decision, { allowed: true, to: expected });
      });
    }
  }

  it('says why a move is refused and what the cylinder allows', () => {
    // Between them the cases list one, two and three permitted moves, which covers the joining
    // with commas and "or".
    const cases: [DashboardStatusCode, StatusUpdateType, string][] = [
      [
        Rejected,
        MarkInUse,
        'Cylinder OX-7 is Rejected and cannot be marked in use. It can be checked out.',
      ],
      [
        InUse,
        CheckIn,
        'Cylinder OX-7 is In Use and cannot be checked in. It can be marked empty or rejected.',
      ],
      [
        Filled,
        CheckIn,
        'Cylinder OX-7 is Filled and cannot be checked in. It can be marked empty, marked in use or rejected.',
      ],
      [
        Empty,
        MarkEmpty,
        'Cylinder OX-7 is Empty and cannot be marked empty. It can be checked out or rejected.',
      ],
    ];
    for (const [from, update, why] of cases) {
      assert.deepEqual(decideMove('OX-7', from, update), { allowed: false, why });
    }
  });
});
