/*
 * Opens the server's SQLite file for reading and turns its rows into plain records and card
 * counts. The list of the demo hospital's cylinders is the base for finding a cylinder and for the
 * card counts, while scans and user names have queries of their own, not limited to that hospital.
 * Nothing is cached, so a call made after a change on the server sees the new state.
 */
import { DashboardStatusCode } from '@velmora/protocol';
import Database from 'better-sqlite3';

import { DEMO_HOSPITAL } from './harness.ts';

/** The dashboard's status codes, as the server stores them. */
export const Status = DashboardStatusCode;

/**
 * The field names match the aliases in the query, because the rows are cast to this type without a
 * check.
 */
export interface CylinderRecord {
  qrCode: string;
  cylinderCode: string;
  cylinderType: string;
  vendor: string;
  status: number;
}

export interface ScanRecord {
  updateType: number;
  statusAfter: number;
  reading: string;
  comments: string;
}

/** The counts a dashboard card shows, worked out from the records themselves. */
export interface CardCounts {
  /**
   * Counts cylinders of any status, so it exceeds the sum of the fields below if a status has no
   * field here.
   */
  total: number;
  filled: number;
  inUse: number;
  empty: number;
  rejected: number;
  refill: number;
  unknown: number;
}

/** Reads the server's database behind its back, as the ground truth for what the screens show. */
export class Records {
  private constructor(private readonly db: Database.Database) {}

  static open(file: string): Records {
    // Read-only, so a test cannot change what the server works with; a wrong path throws instead
    // of creating an empty database.
    return new Records(new Database(file, { readonly: true, fileMustExist: true }));
  }

  close(): void {
    this.db.close();
  }

  cylinders(): CylinderRecord[] {
    return this.db
      .prepare(
        `select c.qr_code as qrCode, c.cylinder_code as cylinderCode, t.name as cylinderType,
                c.vendor, c.status
           from cylinder c join hospital h on h.id = c.hospital_id
           join cylinder_type t on t.id = c.cylinder_type_id
          where h.name = ? order by c.id`,
      )
      .all(DEMO_HOSPITAL) as CylinderRecord[];
  }

  /** The first cylinder with `status`: the one whose sticker a test puts in front of the camera. */
  firstWithStatus(status: number): CylinderRecord {
    const found = this.cylinders().find((cylinder) => cylinder.status === status);
    if (found === undefined)
      throw new Error(`The demo hospital has no cylinder with status ${status}`);
    return found;
  }

  cylinder(cylinderCode: string): CylinderRecord {
    const found = this.cylinders().find((cylinder) => cylinder.cylinderCode === cylinderCode);
    if (found === undefined) throw new Error(`No cylinder ${cylinderCode}`);
    return found;
  }

  /**
   * The user must exist: without a row `get` returns undefined, and reading the names then throws.
   */
  fullName(userName: string): string {
    const user = this.db
      .prepare(
        'select first_name as firstName, last_name as lastName from app_user where user_name = ?',
      )
      .get(userName) as { firstName: string; lastName: string };
    return `${user.firstName} ${user.lastName}`;
  }

  /**
   * The highest id is taken as the latest scan; the result is undefined when the cylinder has
   * none.
   */
  lastScan(cylinderCode: string): ScanRecord | undefined {
    return this.db
      .prepare(
        `select s.update_type as updateType, s.status_after as statusAfter, s.reading, s.comments
           from scan_log s join cylinder c on c.id = s.cylinder_id
          where c.cylinder_code = ? order by s.id desc limit 1`,
      )
      .get(cylinderCode) as ScanRecord | undefined;
  }

  /** One card per cylinder type and one per vendor, keyed by the card's title. */
  cardCounts(): Map<string, CardCounts> {
    const cards = new Map<string, CardCounts>();
    // Types and vendors share one map: a Filled cylinder adds 1 to `total` and `filled` on its
    // type's card and again on its vendor's, so the totals of all cards add up to twice the number
    // of cylinders.
    const count = (title: string, status: number) => {
      const card = cards.get(title) ?? {
        total: 0,
        filled: 0,
        inUse: 0,
        empty: 0,
        rejected: 0,
        refill: 0,
        unknown: 0,
      };
      card.total += 1;
      if (status === Status.Filled) card.filled += 1;
      if (status === Status.InUse) card.inUse += 1;
      if (status === Status.Empty) card.empty += 1;
      if (status === Status.Rejected) card.rejected += 1;
      if (status === Status.Refill) card.refill += 1;
      if (status === Status.Unknown) card.unknown += 1;
      cards.set(title, card);
    };
    for (const cylinder of this.cylinders()) {
      count(cylinder.cylinderType, cylinder.status);
      count(cylinder.vendor, cylinder.status);
    }
    return cards;
  }
}
