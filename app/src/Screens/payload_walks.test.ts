/*
 * Checks the three walks that turn a decoded reply into table rows or nested groups. Each case
 * pairs a JSON text with the data the walk should give back and the message of the failure it
 * should report, so a reply with a bad entry is checked for both at once. The keys mix whole
 * numbers with other text: a plain JavaScript object lists whole-number keys first and ascending,
 * so the order cases pass only if decoding and walking both keep the order of the reply.
 */
import type { JsonObject } from '../server/json_reader';
import { decodeJson } from '../server/json_reader';
import { walkStatusRows } from './CylinderStatus/components/body';
import { walkDashboardGroups } from './Dashboard/components/body';
import { walkScanRows } from './Logs/components/body';

/**
 * The cast is unchecked, so each case needs an object at its top level; bad values are tested
 * further in.
 */
const payload = (json: string) => decodeJson(json) as JsonObject;

/**
 * The type is a number here while statusRow expects the text '10', so the rows also show that
 * values come out as text.
 */
const cylinder = (code: string) =>
  `{"cylinderCode":"${code}","cylinderType":10,"vendor":"Linde","hospital":"St. Mary","status":"Filled"}`;
/**
 * serialNo is the row's position, not its record key: the record under key 17 comes first and gets
 * '1'.
 */
const statusRow = (serialNo: string, cylinderCode: string) => ({
  serialNo,
  cylinderCode,
  cylinderType: '10',
  vendor: 'Linde',
  hospital: 'St. Mary',
  status: 'Filled',
});

describe('the cylinder status rows', () => {
  // A bad record ends the result but keeps the rows before it: with a text under 3, C-17 stays and
  // the sound A9 after it gives no row. A missing member and a null one both come out as the text
  // 'null'.
  test.each([
    ['no records', '{}', [], undefined],
    [
      'records 17, 3, A9 in reply order, numbered from 1',
      `{"17":${cylinder('C-17')},"3":${cylinder('C-3')},"A9":${cylinder('C-A9')}}`,
      [statusRow('1', 'C-17'), statusRow('2', 'C-3'), statusRow('3', 'C-A9')],
      undefined,
    ],
    [
      'a record without a vendor and one with null status',
      '{"1":{"cylinderCode":"C-1","cylinderType":"D","hospital":"H","status":null}}',
      [
        {
          serialNo: '1',
          cylinderCode: 'C-1',
          cylinderType: 'D',
          vendor: 'null',
          hospital: 'H',
          status: 'null',
        },
      ],
      undefined,
    ],
    [
      'a second record that is a text',
      `{"17":${cylinder('C-17')},"3":"C-3","A9":${cylinder('C-A9')}}`,
      [statusRow('1', 'C-17')],
      'The record 3 is not a JSON object',
    ],
  ])('%s', (_case, json, rows, failure) => {
    const walked = walkStatusRows(payload(json));
    expect(walked.data).toEqual(rows);
    // Without a failure the optional chaining gives undefined, so undefined in the table asserts
    // that the walk reported none.
    expect(walked.failure?.message).toBe(failure);
  });
});

/**
 * hospitalName has no counterpart in scanRow, and toEqual would reject a row that carried it.
 */
const scan = (qrCode: string) =>
  `{"QRCode":"${qrCode}","cylinderCode":"C","cylinderType":10,"status":"Empty","scanTime":"2024-06-01 10:42:07","fullName":"Ana Lima","hospitalName":"St. Mary"}`;
const scanRow = (QRCode: string) => ({
  QRCode,
  cylinderCode: 'C',
  cylinderType: '10',
  status: 'Empty',
  scanTime: '2024-06-01 10:42:07',
  fullName: 'Ana Lima',
});

describe('the scan rows', () => {
  test.each([
    ['no records', '{}', [], undefined],
    [
      'records 17, 3, A9 in reply order, members beyond the six left out',
      `{"17":${scan('Q-17')},"3":${scan('Q-3')},"A9":${scan('Q-A9')}}`,
      [scanRow('Q-17'), scanRow('Q-3'), scanRow('Q-A9')],
      undefined,
    ],
    [
      'a record without a scan time',
      '{"b":{"QRCode":"Q","cylinderCode":"C","cylinderType":"D","status":"S","fullName":"F"}}',
      [
        {
          QRCode: 'Q',
          cylinderCode: 'C',
          cylinderType: 'D',
          status: 'S',
          scanTime: 'null',
          fullName: 'F',
        },
      ],
      undefined,
    ],
    [
      'a second record that is an array',
      `{"b":${scan('Q-b')},"a":[]}`,
      [scanRow('Q-b')],
      'The record a is not a JSON object',
    ],
  ])('%s', (_case, json, rows, failure) => {
    const walked = walkScanRows(payload(json));
    expect(walked.data).toEqual(rows);
    expect(walked.failure?.message).toBe(failure);
  });
});

describe('the dashboard groups', () => {
  /** The groups as plain entries: group key, then each card key with its counts as written. */
  const entries = (json: string) => {
    // toEqual compares Maps without regard to the order of their entries, so all three levels are
    // spread into arrays to make order part of the check.
    const walked = walkDashboardGroups(payload(json));
    return {
      groups: [...walked.data].map(([group, cards]) => [
        group,
        [...cards].map(([card, counts]) => [card, [...counts]]),
      ]),
      failure: walked.failure?.message,
    };
  };

  // A group is kept whole or not at all: Ward 1 of Type B is sound, but the 7 under Ward 2 drops
  // the group, while the finished Type D stays.
  test.each([
    ['no groups', '{}', [], undefined],
    [
      'codes 3, 1, 4 kept in reply order, and groups and cards too',
      '{"Type D":{"Ward 2":{"3":"5","1":"2","4":"1"},"Ward 1":{}},"Type B":{}}',
      [
        [
          'Type D',
          [
            [
              'Ward 2',
              [
                ['3', '5'],
                ['1', '2'],
                ['4', '1'],
              ],
            ],
            ['Ward 1', []],
          ],
        ],
        ['Type B', []],
      ],
      undefined,
    ],
    [
      'a group that is a text after a good one',
      '{"Type D":{"Ward 1":{"3":"5"}},"Type B":"none"}',
      [['Type D', [['Ward 1', [['3', '5']]]]]],
      'The group Type B is not a JSON object',
    ],
    [
      'a card that is a number, which drops its whole group',
      '{"Type D":{"Ward 1":{"3":"5"}},"Type B":{"Ward 1":{"1":"1"},"Ward 2":7}}',
      [['Type D', [['Ward 1', [['3', '5']]]]]],
      'The card Ward 2 is not a JSON object',
    ],
  ])('%s', (_case, json, groups, failure) => {
    expect(entries(json)).toEqual({ groups, failure });
  });
});
