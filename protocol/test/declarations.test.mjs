/*
 * Reads index.d.ts as text and compares it with what index.js exports, one test per export.
 * Functions are checked by name only, other exports by value.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import protocol from '../index.js';

// The TypeScript of the app and the server sees index.d.ts; every value it declares is the value
// that index.js holds.
const declarations = readFileSync(new URL('../index.d.ts', import.meta.url), 'utf8');

function declared(name) {
  const object = new RegExp(`declare const ${name}: \\{([^}]*)\\}`).exec(declarations);
  if (object) {
    // `readonly CheckIn: 1;` becomes the pair CheckIn and 1. Quotes are swapped because JSON
    // accepts only double ones.
    const members = [...object[1].matchAll(/readonly (\w+): ([^;]+);/g)];
    return Object.fromEntries(
      members.map(([, key, value]) => [key, JSON.parse(value.replaceAll("'", '"'))]),
    );
  }
  // A name declared in neither form gives undefined, which fails the comparison.
  const single = new RegExp(`declare const ${name}: '([^']*)'`).exec(declarations);
  return single?.[1];
}

for (const [name, value] of Object.entries(protocol)) {
  if (typeof value === 'function') {
    test(`${name} is declared as a function`, () => {
      assert.match(declarations, new RegExp(`declare function ${name}\\(`));
    });
  } else {
    test(`${name} is declared with its values`, () => assert.deepEqual(declared(name), value));
  }
}
