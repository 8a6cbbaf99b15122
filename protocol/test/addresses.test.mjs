/*
 * Runs the two address checks over tables of addresses, with one named test per row. A row pairs
 * an address with the start of the problem expected, or with undefined when it must pass, and
 * expectProblem compares that with the result. The last test puts the default addresses through
 * the same checks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import protocol from '../index.js';

/**
 * index.js is CommonJS, so its exports arrive as one default import and are taken apart here.
 */
const { makerWebAddressProblem, serverBaseAddressProblem } = protocol;

/** A problem starts with what is wrong and ends with the address as given. */
function expectProblem(found, address, problem) {
  // A passing address must give undefined itself, not merely something falsy.
  if (problem === undefined) return assert.equal(found, undefined);
  // Only the two ends are fixed; the explanation between them may be reworded without breaking a
  // test.
  assert.ok(found?.startsWith(problem), found);
  assert.ok(found.endsWith(`"${address}"`), found);
}

// The server base address: HTTPS ending in "/", plain HTTP only on this machine.
for (const [address, problem] of [
  ['https://oxygen.hospital.example/', undefined],
  ['https://oxygen.hospital.example/velmora/', undefined],
  ['http://localhost:8080/', undefined],
  ['http://127.0.0.1:8080/', undefined],
  ['http://127.8.0.1/', undefined],
  ['http://[::1]:8080/', undefined],
  ['https://oxygen.hospital.example', 'must end in "/"'],
  ['http://10.0.0.5:8080/', 'must be an HTTPS address'],
  ['http://oxygen.hospital.example/', 'must be an HTTPS address'],
  ['ftp://localhost/', 'must be an HTTPS address'],
  ['oxygen.hospital.example/', 'is not an address'],
  ['', 'is not an address'],
]) {
  test(`the server base address "${address}": ${problem ?? 'passes'}`, () => {
    expectProblem(serverBaseAddressProblem(address), address, problem);
  });
}

// The maker's page: any web page, HTTPS or HTTP.
for (const [address, problem] of [
  ['https://korvane.example/', undefined],
  ['https://korvane.example/about', undefined],
  ['http://korvane.example', undefined],
  ['ftp://korvane.example/', 'must be a web address'],
  ['mailto:info@korvane.example', 'must be a web address'],
  ['korvane.example', 'is not an address'],
]) {
  // `mailto:` parses as a URL and fails on its protocol, while `korvane.example` has no scheme and
  // does not parse at all.
  test(`the maker's page "${address}": ${problem ?? 'passes'}`, () => {
    expectProblem(makerWebAddressProblem(address), address, problem);
  });
}

test('the defaults pass their own rules', () => {
  assert.equal(serverBaseAddressProblem(protocol.developmentServerBaseAddress), undefined);
  assert.equal(makerWebAddressProblem(protocol.defaultMakerWebAddress), undefined);
});
