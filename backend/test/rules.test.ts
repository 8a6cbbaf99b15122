import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { testedBefore } from '../src/repositories/attention.ts';
import { addDays, addYears, isCalendarDate } from '../src/rules/calendar.ts';
import type { ReadingRules } from '../src/rules/readings.ts';
import { readReading } from '../src/rules/readings.ts';
import type { TestDatabase } from './support.ts';
import {
  addTestType,
  createTestDatabase,
  D_TYPE,
  DATABASE_KINDS,
  seedHospitals,
} from './support.ts';

const dType: ReadingRules = { typeName: 'D-type 46 L', unit: 'bar', full: 200, empty: 20 };
const jumbo: ReadingRules = { typeName: 'Jumbo 47 L', unit: 'psi', full: 2900, empty: 300 };
const bType: ReadingRules = { typeName: 'B-type 10 L', unit: 'kg', full: 14.2, empty: 11.8 };

const EXPECT_D = 'The reading for D-type 46 L is a pressure in bar, for example 200 bar.';
const EXPECT_B = 'The reading for B-type 10 L is a weight in kg, for example 14.2 kg.';

describe('the reading parser', () => {
  const cases: [string, ReadingRules, number | string][] = [
    ['186 bar', dType, 186],
    ['186', dType, 186],
    ['  186bar  ', dType, 186],
    ['186 BAR', dType, 186],
    ['186.5 bar', dType, 186.5],
    ['186,5 bar', dType, 186.5],
    ['0 bar', dType, 0],
    ['2,700 psi', dType, 186.16],
    ['2,700 psi', jumbo, 2700],
    ['2700psi', jumbo, 2700],
    ['2.700,5 psi', jumbo, 2700.5],
    ['2,700.5 psi', jumbo, 2700.5],
    ['186 bar', jumbo, 2697.7],
    ['18,6 MPa', dType, 186],
    ['18600 kPa', dType, 186],
    ['14.2 kg', bType, 14.2],
    ['14,2 kg', bType, 14.2],
    ['14,2', bType, 14.2],
    ['0,500 kg', bType, 0.5],
    ['220 bar', dType, 220],
    ['', dType, `"" is not a reading. ${EXPECT_D}`],
    ['   ', dType, `"" is not a reading. ${EXPECT_D}`],
    ['full', dType, `"full" is not a reading. ${EXPECT_D}`],
    ['about 180', dType, `"about 180" is not a reading. ${EXPECT_D}`],
    ['1,2,3 bar', dType, `"1,2,3 bar" is not a reading. ${EXPECT_D}`],
    ['12,34,567', dType, `"12,34,567" is not a reading. ${EXPECT_D}`],
    ['186.', dType, `"186." is not a reading. ${EXPECT_D}`],
    ['1e3', dType, `"1e3" is not a reading. ${EXPECT_D}`],
    ['186 bar 2', dType, `"186 bar 2" is not a reading. ${EXPECT_D}`],
    ['186 atm', dType, `"atm" is not a unit. ${EXPECT_D}`],
    ['-5 bar', dType, `A reading cannot be negative. ${EXPECT_D}`],
    ['- 5', dType, `A reading cannot be negative. ${EXPECT_D}`],
    ['221 bar', dType, `221 bar is more than a D-type 46 L holds (at most 220 bar). ${EXPECT_D}`],
    ['1,500', dType, `1500 bar is more than a D-type 46 L holds (at most 220 bar). ${EXPECT_D}`],
    ['14.2 kg', dType, `A pressure cannot be given in kg. ${EXPECT_D}`],
    ['186 bar', bType, `A weight cannot be given in bar. ${EXPECT_B}`],
    ['16 kg', bType, `16 kg is more than a B-type 10 L holds (at most 15.62 kg). ${EXPECT_B}`],
  ];
  for (const [text, rules, expected] of cases) {
    it(`reads ${JSON.stringify(text)} for ${rules.typeName}`, () => {
      const reading = readReading(text, rules);
      assert.deepEqual(
        reading,
        typeof expected === 'number'
          ? { kind: 'read', value: expected }
          : { kind: 'refused', why: expected },
      );
    });
  }
});

describe('calendar dates', () => {
  it('tells real days from look-alikes', () => {
    for (const [text, real] of [
      ['2025-02-28', true],
      ['2024-02-29', true],
      ['2025-02-29', false],
      // Leap years by the century rule: 2000 and 2400 are, 1900 and 2100 are not.
      ['2000-02-29', true],
      ['2400-02-29', true],
      ['1900-02-29', false],
      ['2100-02-29', false],
      ['2024-02-30', false],
      ['2025-01-31', true],
      ['2025-01-32', false],
      ['2025-04-30', true],
      ['2025-04-31', false],
      ['2025-12-31', true],
      ['2025-13-01', false],
      ['2025-00-10', false],
      ['2025-10-00', false],
      ['2025-99-99', false],
      // From 1900 to 9999 only.
      ['1900-01-01', true],
      ['1899-12-31', false],
      ['0099-01-01', false],
      ['0000-01-01', false],
      ['9999-12-31', true],
      ['2025-6-1', false],
      ['02025-06-01', false],
      ['+2025-06-01', false],
      ['2025-06-01T00:00', false],
      ['2025-06-01\n', false],
      [' 2025-06-01', false],
      ['2025/06/01', false],
      ['20250601', false],
      ['\uff12\uff10\uff12\uff15-06-01', false],
      ['01/06/2025', false],
      ['', false],
    ] as const) {
      assert.equal(isCalendarDate(text), real, text);
    }
  });

  it('counts years to the anniversary, and never past it from 29 February', () => {
    assert.equal(addYears('2015-05-31', 10), '2025-05-31');
    assert.equal(addYears('2020-02-29', 5), '2025-02-28');
    assert.equal(addYears('2020-02-29', 4), '2024-02-29');
    assert.equal(addDays('2025-12-20', 30), '2026-01-19');
  });
});

for (const kind of DATABASE_KINDS) {
  describe(`the test date that is overdue, compared by ${kind}`, () => {
    let database: TestDatabase;
    before(async () => {
      database = await createTestDatabase(kind);
      const { aldric } = await seedHospitals(database.store);
      // Beyond a thousand years no test can be overdue, however the year is written.
      for (const years of [1, 4, 5, 10, 1100]) {
        await addTestType(database.store.db, aldric, {
          ...D_TYPE,
          name: `Every ${years} years`,
          testIntervalYears: years,
        });
      }
    });
    after(async () => {
      await database.drop();
    });

    it('finds a test overdue exactly when its next test date has passed, leap days included', async () => {
      // The dashboard and the console compare the test date with one cut-off per type; the scan
      // compares the next test date with today. Both must agree on every day.
      for (let today = '2027-12-25'; today <= '2028-03-05'; today = addDays(today, 1)) {
        const { rows } = await sql<{ years: number; cutoff: string }>`
          select test_interval_years as years, ${testedBefore(today)} as cutoff
          from cylinder_type where name like 'Every %'`.execute(database.store.db);
        assert.equal(rows.length, 5);
        for (const { years, cutoff } of rows) {
          // No test date lies before 1900.
          const anniversary = [addYears(today, -years), '1900-01-04'].sort()[1] ?? today;
          for (let day = -3; day <= 3; day += 1) {
            const tested = addDays(anniversary, day);
            assert.equal(
              tested < cutoff,
              addYears(tested, years) < today,
              `tested ${tested}, every ${years} years, today ${today}`,
            );
          }
        }
      }
    });
  });
}
